// The wardrobe's failures that already carry the user's text. A rebuild or a confirm that fails rejects with
// one of these, so a screen can show its message as it is; every other failure (a server code, or the
// platform's own English sentence for a lost connection) still goes through the wardrobe's text table.

/** A wardrobe failure whose message is the marked Persian text to show; `code` is the failure it stands for. */
export class WardrobeTextError extends Error {
  override readonly name = 'WardrobeTextError';

  constructor(
    /** The server's code, or `network_error` and the like for a failure that had none. */
    readonly code: string,
    text: string,
    options?: { cause?: unknown },
  ) {
    super(text, options);
  }
}

export function isWardrobeTextError(error: unknown): error is WardrobeTextError {
  return error instanceof WardrobeTextError;
}
