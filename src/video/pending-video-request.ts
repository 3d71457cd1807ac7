// The submit the room has not had an answer for, kept per user in the local key-value store from just
// before the request is sent until it is answered. With it the room recovers after a failure or a restart
// by the same quote id and request key, so the server never makes a second job or a second charge.
import { randomUUID } from '../api/random-id.ts';
import { fail } from '../core/failure.ts';

export interface PendingVideoRequest {
  /** Id of the quote being submitted. */
  quote: string;
  /** Request key: 32 lowercase hexadecimal characters. */
  key: string;
  /** When the job should be done (epoch ms), for the countdown after a restart. */
  deadline?: number;
}

/** What the pending record needs of a key-value store. */
export type PendingStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function pendingVideoKey(userID: string): string {
  return `talvo-video-pending:${userID}`;
}

/** A fresh request key: a random UUID without its dashes. */
export function newVideoRequestKey(uuid: () => string = randomUUID): string {
  return uuid().replaceAll('-', '').toLowerCase();
}

/**
 * The stored record, or null when there is none or it is not one (a `quote` or `key` that is no text);
 * a `deadline` that is not a finite number is dropped. Throws when the store refuses the read or the text
 * is not JSON, so the caller can say that a stored request could not be read.
 */
export function readPendingVideoRequest(storage: PendingStorage, userID: string): PendingVideoRequest | null {
  const text = storage.getItem(pendingVideoKey(userID));
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const { quote, key, deadline } = value as Record<string, unknown>;
  if (typeof quote !== 'string' || typeof key !== 'string') return null;
  return typeof deadline === 'number' && Number.isFinite(deadline)
    ? { quote, key, deadline }
    : { quote, key };
}

/** Stores the record before anything is sent; a refused write fails with `storage_blocked`. */
export function writePendingVideoRequest(
  storage: PendingStorage,
  userID: string,
  pending: PendingVideoRequest,
): void {
  try {
    storage.setItem(pendingVideoKey(userID), JSON.stringify(pending));
  } catch (error) {
    throw fail('storage_blocked', { cause: error });
  }
}

/** Forgets the record; a refused removal is only logged (the record then waits for the next answer). */
export function removePendingVideoRequest(storage: PendingStorage, userID: string): void {
  try {
    storage.removeItem(pendingVideoKey(userID));
  } catch (error) {
    console.warn('Video pending request removal failed', error);
  }
}
