// Making and revoking object URLs behind one small interface, so code that hands blobs to the page as
// URLs can be tested with a fake that records what it made and revoked.

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** The platform's object URLs. */
export const platformObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};
