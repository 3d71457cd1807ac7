// The fashion studio's server records and the client's own records of a project, as the store keeps them.
import type { FashionRequest } from './fashion-tools.ts';

/** The answer of GET `/api/fashion`. */
export interface FashionInfo {
  enabled: boolean;
  /** Estimated tokens of one run. */
  estimated_tokens: number;
  /** Sent back in `X-Billing-Rate` with a submit. */
  billing_rate_id: string;
}

/** One input photo of a project. */
export interface FashionMedia {
  /** 32 lowercase hexadecimal characters, made by the client. */
  id: string;
  /** `wardrobe`, `camera` or `upload`. */
  source: string;
  /** 0 for media made on the client. */
  width: number;
  height: number;
  /** False while a wardrobe garment image is still being fetched. */
  ready: boolean;
}

/** One run of a project. */
export interface FashionVersion {
  id: string;
  /** `queued`, `preparing`, `processing`, `saving` (active); `succeeded`, `failed`, `uncertain`, `cancelled`. */
  state: string;
  error_code?: string;
  request: FashionRequest;
  /** Tokens charged, or null while billing is not final. */
  result: { tokens: number | null };
}

export interface FashionProject {
  /** 32 lowercase hexadecimal characters, made by the client. */
  id: string;
  name: string;
  /** 0 = never saved on the server. */
  revision: number;
  selected_id: string;
  draft: FashionRequest;
  media: FashionMedia[];
  /** Newest first. */
  versions: FashionVersion[];
  /** ISO 8601. */
  updated: string;
}

/** One item of the fashion results list. */
export interface FashionResult {
  /** The version id. */
  id: string;
  project_id: string;
  operation: string;
  state: string;
  /** ISO 8601. */
  created: string;
}

/** A submit that was prepared and may have reached the server; kept on the device until answered. */
export interface FashionPendingSubmit {
  project: string;
  /** The `Idempotency-Key`, 32 lowercase hexadecimal characters. */
  key: string;
  /** The exact request sent. */
  request: FashionRequest;
  billingRateID?: string;
}
