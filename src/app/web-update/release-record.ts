// The Android web-bundle release the server announces, checked field by field before anything uses it.
// The bundle address must be the one address this build derives from the revision, so a record can never
// point the host at a download from elsewhere.

/** A release record that passed every check. */
export interface WebUpdateRelease {
  /** The bundle's revision; its decimal text is the bundle id. */
  readonly revision: number;
  /** The lowest native app build that may take the bundle. */
  readonly min_android_build: number;
  readonly bundle_url: string;
  /** Base64 RSA signature over the bundle, handed to the host as it came. */
  readonly signature: string;
}

/** The lowest revision this build offers: the bundles up to 21 shipped inside the app. */
export const LOWEST_OFFERED_REVISION = 22;
const HIGHEST_REVISION = 2147483647;
const SIGNATURE = /^[A-Za-z0-9+/]{340,683}={0,2}$/;

/** The one bundle address this build accepts for `revision`; empty when the build names no update host. */
export function expectedBundleUrl(updateHost: string, revision: number): string {
  return updateHost === '' ? '' : `https://${updateHost}/assets/updates/android-${revision}.zip`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown, least: number, most = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least && value <= most;
}

/** The release when `value` passes every check against this build's `updateHost`, else undefined. */
export function parseWebUpdateRelease(value: unknown, updateHost: string): WebUpdateRelease | undefined {
  if (!isRecord(value)) return undefined;
  const { revision, min_android_build, bundle_url, signature } = value;
  if (!wholeNumber(revision, LOWEST_OFFERED_REVISION, HIGHEST_REVISION)) return undefined;
  if (!wholeNumber(min_android_build, 1)) return undefined;
  const expected = expectedBundleUrl(updateHost, revision);
  if (expected === '' || bundle_url !== expected) return undefined;
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return undefined;
  return Object.freeze({ revision, min_android_build, bundle_url: expected, signature });
}
