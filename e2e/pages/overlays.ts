// Two stacked dialogs, each with the app's dialog surface and a back guard, as screens open them.
import { BackGuard, BackGuardKeys, type BackGuardKey } from '../../src/ui/back-guard.ts';
import { ModalSurface } from '../../src/ui/modal-surface.ts';

function overlay(id: string, key: BackGuardKey): () => void {
  const dialog = document.getElementById(id) as HTMLDialogElement;
  return () => {
    const surface = ModalSurface(dialog, { open: true, restoreFocus: true });
    const release = BackGuard(
      () => {
        release();
        dialog.close();
        surface.destroy();
      },
      (error) => console.warn(error),
      key,
    );
  };
}

document
  .getElementById('open-lower')!
  .addEventListener('click', overlay('lower', BackGuardKeys.photoHistory));
document.getElementById('open-upper')!.addEventListener('click', overlay('upper', BackGuardKeys.photoDelete));
document.title = 'ready';
