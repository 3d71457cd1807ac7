/// <reference types="svelte" />
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Absolute HTTP(S) base URL of the API server; empty means the page's own origin. */
  readonly VITE_API_BASE_URL?: string;
  /** Website id of the support chat; empty means the app has no support chat. */
  readonly VITE_CRISP_WEBSITE_ID?: string;
  /** Host the Android web bundles are downloaded from; empty means no bundle update is offered. */
  readonly VITE_WEB_UPDATE_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
