// The life of a wardrobe sheet's dialog: opened modally over the whole screen, its back button guarded
// under its own key, Escape and the back button routed to one back action, a click on the backdrop to
// another, and the focus given back on close. The caller decides what each action does (and refuses
// while it is busy); the dialog itself never closes behind the caller's back.
import { BackGuard, type BackGuardKey } from '../ui/back-guard.ts';
import { ModalSurface } from '../ui/modal-surface.ts';

export interface WardrobeSheetOptions {
  key: BackGuardKey;
  /** The back button, Escape, and a close the platform made by itself. */
  onback: () => void;
  /** A click on the backdrop. */
  onbackdrop: () => void;
  /** The back guard failed. */
  onerror: (failure: unknown) => void;
}

/** Opens the dialog and holds it; the returned function lets go of everything and closes it. */
export function holdWardrobeSheet(dialog: HTMLDialogElement, options: WardrobeSheetOptions): () => void {
  let held = true;
  const surface = ModalSurface(dialog, {
    open: true,
    full: true,
    restoreFocus: true,
    onclose: () => options.onbackdrop(),
  });
  const releaseGuard = BackGuard(
    () => options.onback(),
    (failure) => {
      if (held) options.onerror(failure);
    },
    options.key,
  );
  const onCancel = (event: Event): void => {
    event.preventDefault();
    options.onback();
  };
  // A repeated Escape that the platform no longer lets the page refuse closes the dialog by itself: it
  // opens again at once, and the caller hears of a back like any other.
  const onClosed = (): void => {
    if (!held) return;
    if (!dialog.open) dialog.showModal();
    options.onback();
  };
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('close', onClosed);
  return () => {
    if (!held) return;
    held = false;
    releaseGuard();
    dialog.removeEventListener('cancel', onCancel);
    dialog.removeEventListener('close', onClosed);
    if (dialog.open) dialog.close();
    surface.destroy();
  };
}
