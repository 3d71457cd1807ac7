// The support frame page's start: relays for the app that embeds it, and loads the widget built in.
import { embedderOrigin, startFrameRelay, type WidgetGlobals } from './frame-relay.ts';

const allowed = (import.meta.env.VITE_SUPPORT_APP_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');
const parentOrigin =
  window.parent === window ? '' : embedderOrigin(window.location, document.referrer, allowed);
const widgetPath = import.meta.env.VITE_SUPPORT_WIDGET_URL ?? '';

/** Whether this page is served from the origin it was built for: anywhere else (the app's origin, say) it
 * stays inert, so the widget never runs with another origin's storage. */
function onOwnOrigin(): boolean {
  try {
    return new URL(import.meta.env.VITE_SUPPORT_FRAME_URL ?? '').origin === window.location.origin;
  } catch {
    return false;
  }
}

if (parentOrigin !== '' && widgetPath !== '' && onOwnOrigin()) {
  startFrameRelay({
    globals: window as unknown as WidgetGlobals,
    parent: window.parent,
    parentOrigin,
    websiteId: import.meta.env.VITE_CRISP_WEBSITE_ID ?? '',
    widgetUrl: new URL(widgetPath, window.location.href).href,
    messages: (listener) => {
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
    loadScript(url, loaded, failed) {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.addEventListener('load', loaded, { once: true });
      script.addEventListener('error', failed, { once: true });
      document.head.append(script);
    },
  });
}
