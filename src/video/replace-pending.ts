// The edit submit the replacement flow has not had an answer for, kept per user in the local key-value
// store from just before the submit is sent until the edit is accepted or the server does not know its key.
// With it the flow recovers after a lost answer or a restart by the same quote id and request key, so the
// server never makes a second edit or a second charge.
import { fail } from '../core/failure.ts';
import { isEditRequestKey } from './video-edit-api.ts';
import type { PendingStorage } from './pending-video-request.ts';

export interface PendingEditRequest {
  /** Id of the quote being submitted. */
  readonly id: string;
  /** Request key: 32 lowercase hexadecimal characters. */
  readonly key: string;
}

export function replacePendingKey(userID: string): string {
  return `talvo-replace-pending:${userID}`;
}

/**
 * The stored record, or null when there is none or it is not one (an id that is no text, a key that is not
 * 32 lowercase hex characters). Throws when the store refuses the read or the text is not JSON, so the
 * caller can say that a stored request could not be read.
 */
export function readPendingEdit(storage: PendingStorage, userID: string): PendingEditRequest | null {
  const text = storage.getItem(replacePendingKey(userID));
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const { id, key } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !isEditRequestKey(key)) return null;
  return { id, key };
}

/** Stores the record before the submit is sent; a refused write fails with `storage_blocked`. */
export function writePendingEdit(storage: PendingStorage, userID: string, pending: PendingEditRequest): void {
  try {
    storage.setItem(replacePendingKey(userID), JSON.stringify({ id: pending.id, key: pending.key }));
  } catch (error) {
    throw fail('storage_blocked', { cause: error });
  }
}

/** Forgets the record; a refused removal is only logged (the record then waits for the next answer). */
export function removePendingEdit(storage: PendingStorage, userID: string): void {
  try {
    storage.removeItem(replacePendingKey(userID));
  } catch (error) {
    console.warn('Video edit pending request removal failed', error);
  }
}
