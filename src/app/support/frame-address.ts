// The support frame's address, checked the same way when the app loads and when it is built: the frame
// runs downloaded code, so it must live on an origin of its own, reached over https (plain http only on
// this machine), never on the app's or the API's origin, where it could read the session.

export const SUPPORT_FRAME_URL_SETTING = 'VITE_SUPPORT_FRAME_URL';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface FrameAddressContext {
  /** The chat's website id; empty means no chat, and then the address is not used at all. */
  websiteId: string;
  /** Origins the frame must not share (the app's, the API's); unknown ones are left out. */
  forbiddenOrigins: readonly string[];
}

/**
 * The frame page's address as the app loads it, or empty when the chat is off. With a website id, an
 * address that is missing, does not parse, is not https (http only on a loopback host), carries
 * credentials or a fragment, or lies on a forbidden origin fails with a message naming the setting.
 */
export function parseSupportFrameUrl(raw: string | undefined, context: FrameAddressContext): string {
  if (context.websiteId.trim() === '') return '';
  const text = (raw ?? '').trim();
  let url: URL | undefined;
  try {
    url = text === '' ? undefined : new URL(text);
  } catch {
    url = undefined;
  }
  const secure =
    url !== undefined &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname)));
  if (!url || !secure || url.username || url.password || url.href.includes('#'))
    throw new Error(
      `${SUPPORT_FRAME_URL_SETTING} must be an https URL (http only on 127.0.0.1 or localhost) without credentials or fragment`,
    );
  if (context.forbiddenOrigins.some((origin) => sameOrigin(origin, url.origin)))
    throw new Error(`${SUPPORT_FRAME_URL_SETTING} must be on an origin other than the app's and the API's`);
  return url.href;
}

function sameOrigin(origin: string, other: string): boolean {
  try {
    return new URL(origin).origin === other;
  } catch {
    return false;
  }
}

export const SUPPORT_WIDGET_URL_SETTING = 'VITE_SUPPORT_WIDGET_URL';

/**
 * The origin the frame page takes the widget script from: `'self'` for a path on the frame's own origin,
 * else the origin of an https address (http only on a loopback host). Anything else fails with a message
 * naming the setting.
 */
export function widgetScriptOrigin(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text.startsWith('/') && !text.startsWith('//')) return "'self'";
  let url: URL | undefined;
  try {
    url = text === '' ? undefined : new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    url.username ||
    url.password ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname)))
  )
    throw new Error(
      `${SUPPORT_WIDGET_URL_SETTING} must be a path or an https URL (http only on 127.0.0.1 or localhost) without credentials`,
    );
  return url.origin;
}
