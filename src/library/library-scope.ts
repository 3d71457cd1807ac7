// Which library belongs to which user on this device, and the one-time clean-up of the keys an older
// storage scheme left behind. Both live in the page's key-value store; a store that throws (private
// mode, blocked storage) never stops the library from opening.
import { appConfig } from '../api/config.ts';

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function pageStorage(): KeyValueStore {
  return globalThis.localStorage;
}

export const scopeKeyPrefix = 'photo-library-scope@';
export const legacyResetKey = 'photo-library-v1-reset';
const legacyKey = /^photo-(?:active|pending)(?:@|-damaged-)/;

/**
 * The library scope of a user: pinned under "photo-library-scope@<user>" the first time, so a later build
 * with another API base URL still opens the same library on this device.
 */
export function photoLibraryScope(
  userID: string,
  storage: () => KeyValueStore = pageStorage,
  apiBaseUrl: string = appConfig.apiBaseUrl,
): string {
  const key = scopeKeyPrefix + userID;
  const computed = `${apiBaseUrl}@${userID}`;
  try {
    const kv = storage();
    const pinned = kv.getItem(key);
    if (pinned) return pinned;
    kv.setItem(key, computed);
  } catch {
    // Used unstored: the next start computes the same value unless the base URL changed.
  }
  return computed;
}

/** Removes the older scheme's photo-active / photo-pending keys, once per device. */
export function resetLegacyPhotoKeys(storage: () => KeyValueStore = pageStorage): void {
  try {
    const kv = storage();
    if (kv.getItem(legacyResetKey) === 'done') return;
    const stale: string[] = [];
    for (let i = 0; i < kv.length; i += 1) {
      const key = kv.key(i);
      if (key !== null && legacyKey.test(key)) stale.push(key);
    }
    for (const key of stale) kv.removeItem(key);
    kv.setItem(legacyResetKey, 'done');
  } catch {
    // Skipped silently; tried again on the next start.
  }
}
