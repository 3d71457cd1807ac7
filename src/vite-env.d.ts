/// <reference types="svelte" />
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Absolute HTTP(S) base URL of the API server; empty means the page's own origin. */
  readonly VITE_API_BASE_URL?: string;
  /** Website id of the support chat; empty means the app has no support chat. */
  readonly VITE_CRISP_WEBSITE_ID?: string;
  /** The support chat's frame page, on an origin other than the app's and the API's. */
  readonly VITE_SUPPORT_FRAME_URL?: string;
  /** The chat widget's script, built into the frame page; a path is taken on the frame's own origin. */
  readonly VITE_SUPPORT_WIDGET_URL?: string;
  /** Origins allowed to embed the frame page, comma-separated; empty allows the embedder as reported. */
  readonly VITE_SUPPORT_APP_ORIGINS?: string;
  /** Host the Android web bundles are downloaded from; empty means no bundle update is offered. */
  readonly VITE_WEB_UPDATE_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
