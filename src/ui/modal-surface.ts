// Every dialog element of the app carries this action: it keeps the dialog inside the visible viewport,
// tracks the stack of open dialogs, holds the page's scroll lock while any is open, keeps the focused field
// of the top dialog visible and gives the focus back when the dialog closes.

import { systemClock, type Clock } from '../core/clock.ts';
import { ViewportTracker, keepFocusedFieldVisible, lockBodyScroll } from './viewport.ts';

export interface ModalSurfaceOptions {
  /** Open the dialog modally at attach when it is not open yet. */
  open?: boolean;
  /** The dialog fills the visible height; otherwise its height follows its content. Read at attach only. */
  full?: boolean;
  /** Give the focus back to the element that had it when the dialog was attached, on close. */
  restoreFocus?: boolean;
  /** Called for a click on the backdrop, outside the dialog's box. */
  onclose?: () => void;
  /** Times the deferred focus return; the system clock unless a test passes its own. Read at attach only. */
  clock?: Clock;
}

export interface ModalSurfaceAction {
  update(options?: ModalSurfaceOptions): void;
  destroy(): void;
}

/** Open dialogs carrying this action, in the order they opened; the last is on top. */
const dialogStack: HTMLDialogElement[] = [];
let unlockBody: (() => void) | undefined;

/** The dialog on top of the stack, if any. */
export function topDialog(): HTMLDialogElement | undefined {
  return dialogStack.at(-1);
}

interface InlineValue {
  value: string;
  priority: string;
}

function readInline(style: CSSStyleDeclaration, name: string): InlineValue {
  return { value: style.getPropertyValue(name), priority: style.getPropertyPriority(name) };
}

function restoreInline(style: CSSStyleDeclaration, name: string, saved: InlineValue): void {
  if (saved.value) style.setProperty(name, saved.value, saved.priority);
  else style.removeProperty(name);
}

const VIEWPORT_INSET =
  'var(--viewport-top, 0px) var(--viewport-right, 0px) var(--viewport-bottom, 0px) var(--viewport-left, 0px)';

export function ModalSurface(
  dialog: HTMLDialogElement,
  initial: ModalSurfaceOptions = {},
): ModalSurfaceAction {
  let options = initial;
  const clock = initial.clock ?? systemClock;
  const doc = dialog.ownerDocument;
  const focused = doc.activeElement;
  const returnFocus = focused instanceof HTMLElement || focused instanceof SVGElement ? focused : undefined;
  const style = dialog.style;
  const savedInset = readInline(style, 'inset');
  const savedHeight = readInline(style, 'height');
  let active = false;
  let unsubscribe: (() => void) | undefined;

  style.setProperty('inset', VIEWPORT_INSET);
  if (!initial.full) style.setProperty('height', 'fit-content');
  dialog.dataset.modalSurface = initial.full ? 'full' : 'content';

  function activate(): void {
    active = true;
    if (dialogStack.length === 0) unlockBody = lockBodyScroll();
    dialogStack.push(dialog);
    unsubscribe = ViewportTracker.subscribe(() => {
      if (topDialog() === dialog) keepFocusedFieldVisible(dialog);
    });
  }

  function deactivate(): void {
    if (!active) return;
    active = false;
    const index = dialogStack.indexOf(dialog);
    if (index >= 0) dialogStack.splice(index, 1);
    unsubscribe?.();
    unsubscribe = undefined;
    if (dialogStack.length === 0) {
      unlockBody?.();
      unlockBody = undefined;
    }
    if (options.restoreFocus && returnFocus) {
      // After the work queued by this task (a closing owner may open the next dialog), the focus goes back
      // only to an element still in the page and not hidden behind another open dialog.
      clock.setTimeout(() => {
        if (!returnFocus.isConnected) return;
        const top = topDialog();
        if (top && !top.contains(returnFocus)) return;
        returnFocus.focus({ preventScroll: true });
      }, 0);
    }
  }

  function sync(): void {
    if (dialog.open && !active) activate();
    else if (!dialog.open) deactivate();
  }

  function onClick(event: MouseEvent): void {
    if (event.target !== dialog || !options.onclose) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) options.onclose();
  }

  const watcher = new MutationObserver(sync);
  watcher.observe(dialog, { attributes: true, attributeFilter: ['open'] });
  dialog.addEventListener('click', onClick);
  if (initial.open && !dialog.open) dialog.showModal();
  sync();

  return {
    update(next = {}) {
      options = next;
    },
    destroy() {
      watcher.disconnect();
      dialog.removeEventListener('click', onClick);
      deactivate();
      restoreInline(style, 'inset', savedInset);
      restoreInline(style, 'height', savedHeight);
      delete dialog.dataset.modalSurface;
    },
  };
}

export interface SavingSheetOptions {
  /** The dialog fills the visible height; otherwise its height follows its content. */
  full?: boolean;
  /** A save runs: the dialog must stay open. Read at each close. */
  saving(): boolean;
  /** Escape and a click on the backdrop: the sheet's own close, which refuses while saving. */
  close(): void;
  /** The platform closed the dialog by itself while no save ran: the owner hears of it. */
  closed(): void;
}

/**
 * Opens a sheet that saves something modally over the page and holds it: Escape and the backdrop go to its
 * own close, and a close the platform makes by itself (a repeated Escape it no longer lets the page refuse)
 * opens the dialog again while a save runs. The returned function lets go of it and closes it.
 */
export function holdSavingSheet(dialog: HTMLDialogElement, options: SavingSheetOptions): () => void {
  let held = true;
  const surface = ModalSurface(dialog, {
    open: true,
    full: options.full ?? false,
    restoreFocus: true,
    onclose: () => options.close(),
  });
  const onCancel = (event: Event): void => {
    event.preventDefault();
    options.close();
  };
  const onClosed = (): void => {
    if (!held) return;
    if (options.saving()) dialog.showModal();
    else options.closed();
  };
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('close', onClosed);
  return () => {
    if (!held) return;
    held = false;
    dialog.removeEventListener('cancel', onCancel);
    dialog.removeEventListener('close', onClosed);
    if (dialog.open) dialog.close();
    surface.destroy();
  };
}
