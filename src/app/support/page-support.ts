// The support chat of this page, built from the app's configuration: the frame element, the page's
// message events and the local store. Off (no controller at all) when no chat website id is configured.
import { appConfig, supportFrameUrl } from '../../api/config.ts';
import { rtl } from '../../ui/text.ts';
import { supportTexts } from './support-texts.ts';
import {
  pageSupportChat,
  type FrameFactory,
  type FrameMode,
  type SupportChat,
} from './support-chat.svelte.ts';

/**
 * What the widget may do in its frame: run its scripts, keep its own origin's storage (its origin is not
 * the app's, so that is all it reaches) and open links in windows of their own.
 */
export const SUPPORT_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';

const modeStyles: Record<FrameMode, Partial<CSSStyleDeclaration>> = {
  hidden: { display: 'none', visibility: 'hidden' },
  // In the page so that it loads, but neither seen nor in the way of a press.
  loading: { display: 'block', visibility: 'hidden' },
  shown: { display: 'block', visibility: 'visible' },
};

/** Frames as elements at the end of the body, over the app's screens at the end-side bottom corner. */
export function elementFrames(doc: Document = document): FrameFactory {
  return (url) => {
    const element = doc.createElement('iframe');
    element.src = url;
    element.title = rtl(supportTexts.label);
    element.setAttribute('sandbox', SUPPORT_FRAME_SANDBOX);
    element.dataset.supportFrame = '';
    Object.assign(element.style, {
      position: 'fixed',
      insetBlockEnd: '0',
      insetInlineEnd: '0',
      width: 'min(100vw, 420px)',
      height: 'min(var(--app-height, 100dvh), 720px)',
      border: '0',
      background: 'transparent',
      colorScheme: 'normal',
      zIndex: '2147483000',
      ...modeStyles.hidden,
    });
    doc.body.append(element);
    return {
      get window() {
        return element.contentWindow;
      },
      setMode(mode) {
        Object.assign(element.style, modeStyles[mode]);
        if (mode === 'shown') element.focus({ preventScroll: true });
      },
      remove() {
        element.remove();
      },
    };
  };
}

/** The page's support chat, or none when the build has no chat website id. */
export function supportChat(): SupportChat | undefined {
  if (appConfig.crispWebsiteId === '') return undefined;
  return pageSupportChat({
    websiteId: appConfig.crispWebsiteId,
    frameUrl: supportFrameUrl,
    makeFrame: elementFrames(),
    messages: (listener) => {
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
  });
}
