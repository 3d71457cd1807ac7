// Ids and digests of the local photo library. Ids come from the platform's secure random source; digests
// need the platform's SHA-256, which browsers offer only in secure contexts. There is no home-made
// fallback: result checks and native file names depend on a real digest.
import { fail } from '../core/failure.ts';

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** 16 secure random bytes as 32 lowercase hexadecimal characters. */
export function randomHexId(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  return hex(source.getRandomValues(new Uint8Array(16)));
}

/** The lowercase hex SHA-256 of the bytes; `secure_context_required` where no digest facility exists. */
export async function sha256Hex(
  blob: Blob,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  if (!subtle || typeof subtle.digest !== 'function') throw fail('secure_context_required');
  const digest = await subtle.digest('SHA-256', await blob.arrayBuffer());
  return hex(new Uint8Array(digest));
}
