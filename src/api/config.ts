import { parseSupportFrameUrl } from '../app/support/frame-address.ts';

/** The app's build-time configuration, validated once when the code loads and frozen afterwards. */
export interface AppConfig {
  /** Absolute HTTP(S) base URL of the server without a trailing slash; `/api/...` paths are appended. */
  readonly apiBaseUrl: string;
  /** Website id of the support chat; empty means the app has no support chat. */
  readonly crispWebsiteId: string;
}

export const API_BASE_URL_SETTING = 'VITE_API_BASE_URL';

/**
 * Validates the raw settings. A base URL that does not parse fails with the parser's error; one that is not
 * plain HTTP(S) without credentials, query or fragment fails with a message naming the setting.
 */
export function parseAppConfig(raw: { apiBaseUrl: string; crispWebsiteId?: string }): AppConfig {
  const url = new URL(raw.apiBaseUrl);
  const href = url.href;
  const plainHttp = url.protocol === 'http:' || url.protocol === 'https:';
  // `search` and `hash` are empty for a bare "?" or "#", which still leave their mark in the text.
  if (!plainHttp || url.username || url.password || href.includes('?') || href.includes('#')) {
    throw new Error(`${API_BASE_URL_SETTING} must be an HTTP(S) URL without credentials, query or fragment`);
  }
  return Object.freeze({
    apiBaseUrl: href.endsWith('/') ? href.slice(0, -1) : href,
    crispWebsiteId: (raw.crispWebsiteId ?? '').trim(),
  });
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // Outside a page (server-side tests) there is no origin to default to.
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

/** An empty base URL setting means the page's own origin: the app and its API are served together. */
export const appConfig: AppConfig = parseAppConfig({
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL || pageOrigin(),
  crispWebsiteId: import.meta.env.VITE_CRISP_WEBSITE_ID ?? '',
});

/**
 * The support chat's frame page (on an origin of its own), or empty when the chat is off. Checked here as
 * the API address is: a build with a website id and an unsafe or missing frame address does not start.
 */
export const supportFrameUrl: string = parseSupportFrameUrl(import.meta.env.VITE_SUPPORT_FRAME_URL, {
  websiteId: appConfig.crispWebsiteId,
  forbiddenOrigins: [pageOrigin(), appConfig.apiBaseUrl],
});

export const WEB_UPDATE_HOST_SETTING = 'VITE_WEB_UPDATE_HOST';

/**
 * The host (with its port, if any) that Android web bundles are downloaded from; empty means no bundle is
 * ever offered. Anything but a bare host fails with a message naming the setting: the host is put into
 * the one bundle address the app accepts, so a path, credentials or a query would change that address.
 */
export function parseWebUpdateHost(raw: string): string {
  const host = raw.trim().toLowerCase();
  if (host === '') return '';
  let parsed: URL | undefined;
  try {
    parsed = new URL(`https://${host}/`);
  } catch {
    parsed = undefined;
  }
  if (parsed?.host !== host || parsed.href !== `https://${host}/`)
    throw new Error(`${WEB_UPDATE_HOST_SETTING} must be a host name, optionally with a port`);
  return host;
}

/** The web-bundle host of this build. */
export const webUpdateHost: string = parseWebUpdateHost(import.meta.env.VITE_WEB_UPDATE_HOST ?? '');

/**
 * The API base URL followed by a path the server sent; empty for an empty path. Only a path that starts
 * with "/" is joined: anything else would run on into the base's host ("@other.example", ".other.example",
 * ":8080") and point the app at another server, so it gives the empty text as well.
 */
export function apiUrl(path: string, base: string = appConfig.apiBaseUrl): string {
  return path.startsWith('/') ? base + path : '';
}
