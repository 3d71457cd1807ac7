/*
 * Exercises the dialog action and the saving-sheet holder on dialog elements in the test document.
 * Dialogs set up through `attach` share the fake clock and are destroyed after the test; a close
 * is followed by `flush` before the stack, the scroll lock or the focus is checked, because those
 * change after the call returns. The stack and the lock are module state, so a dialog still
 * attached at the end of one test would be counted in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { holdSavingSheet, ModalSurface, topDialog, type ModalSurfaceAction } from './modal-surface.ts';

let clock: FakeClock;

/** Lets the open-attribute watcher run, then the deferred focus return. */
async function flush(): Promise<void> {
  // A MutationObserver reports in a microtask, which runs before this timeout's task. So
  // `deactivate` has already put the focus return on the fake clock when the clock ticks; ticking
  // first would find nothing to run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await clock.tick(0);
}

const attached: ModalSurfaceAction[] = [];
function attach(dialog: HTMLDialogElement, options?: Parameters<typeof ModalSurface>[1]): ModalSurfaceAction {
  // The options come after the clock, so a clock passed by a test wins over the shared one.
  const action = ModalSurface(dialog, { clock, ...options });
  attached.push(action);
  return action;
}

function dialog(html = ''): HTMLDialogElement {
  const el = document.createElement('dialog');
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

let scrollTo: ReturnType<typeof vi.fn<(options?: ScrollToOptions) => void>>;

beforeEach(() => {
  clock = new FakeClock();
  scrollTo = vi.fn<(options?: ScrollToOptions) => void>();
  // Forwards just the calls that pass an options object, the form used when the lock is released,
  // so the mock counts scroll restorations.
  vi.spyOn(window, 'scrollTo').mockImplementation((options?: ScrollToOptions | number) => {
    if (typeof options !== 'number') scrollTo(options);
  });
  // Replacing the body's content also drops the dialogs of the previous test. The button stands
  // outside every dialog, as a place the focus can come from.
  document.body.innerHTML = '<button id="opener">open</button>';
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the actions over, so none is destroyed again after
  // the next test. This comes before the mocks are restored because destroying the last open
  // dialog releases the lock, which scrolls the window.
  for (const action of attached.splice(0)) action.destroy();
  vi.restoreAllMocks();
  document.body.removeAttribute('style');
});

describe('ModalSurface', () => {
  it('places the dialog in the visible viewport and puts its inline style back on destroy', () => {
    const sheet = dialog();
    sheet.style.height = '50vh';
    // Called directly rather than through `attach`, since the test destroys this action itself.
    const action = ModalSurface(sheet, { open: true });
    expect(sheet.open).toBe(true);
    expect(sheet.style.getPropertyValue('inset')).toContain('var(--viewport-top, 0px)');
    expect(sheet.style.height).toBe('fit-content');
    expect(sheet.dataset.modalSurface).toBe('content');
    action.destroy();
    // No inline inset existed before the attach, so the property is removed, while the height gets
    // its saved 50vh back.
    expect(sheet.style.getPropertyValue('inset')).toBe('');
    expect(sheet.style.height).toBe('50vh');
    expect(sheet.dataset.modalSurface).toBeUndefined();
    // `destroy` takes the dialog off the stack although nothing has closed the element.
    expect(topDialog()).toBeUndefined();

    const full = dialog();
    attach(full, { full: true });
    expect(full.dataset.modalSurface).toBe('full');
    // A full dialog gets no inline height. The attribute and styles are set at attach, even for a
    // dialog that is still closed.
    expect(full.style.height).toBe('');
  });

  it('keeps the scroll lock until the last of two dialogs closes, whichever closes first', async () => {
    const lower = dialog();
    const upper = dialog();
    attach(lower, { open: true });
    attach(upper, { open: true });
    expect(topDialog()).toBe(upper);
    expect(document.body.style.position).toBe('fixed');

    // Removes the first entry of [lower, upper]; one dialog is left, so the lock must hold.
    lower.close();
    await flush();
    expect(topDialog()).toBe(upper);
    expect(document.body.style.position).toBe('fixed');
    expect(scrollTo).not.toHaveBeenCalled();

    upper.close();
    await flush();
    expect(topDialog()).toBeUndefined();
    expect(document.body.style.position).toBe('');
    // The lock was taken once, when the stack went from empty to one, so two dialogs cause one
    // scroll back.
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('an owner-opened dialog joins the stack when it opens and leaves it when it closes', async () => {
    const own = dialog();
    attach(own);
    expect(topDialog()).toBeUndefined();
    own.showModal();
    // The action learns of `showModal` through its attribute observer, so the dialog is on the
    // stack after the flush, not right after the call.
    await flush();
    expect(topDialog()).toBe(own);
    own.close();
    await flush();
    expect(topDialog()).toBeUndefined();
  });

  it('returns the focus on close, but not behind another dialog that does not hold it', async () => {
    const opener = document.getElementById('opener') as HTMLButtonElement;
    const host = dialog('<button id="inner">pick</button>');
    attach(host, { open: true });
    const inner = document.getElementById('inner') as HTMLButtonElement;

    // A confirmation opened from inside the host dialog gives the focus back there.
    inner.focus();
    const confirm = dialog('<button>ok</button>');
    // The element to return to is recorded at attach, which is why `inner` must have the focus
    // before this line.
    attach(confirm, { open: true, restoreFocus: true });
    confirm.querySelector('button')?.focus();
    confirm.close();
    await flush();
    expect(document.activeElement).toBe(inner);

    // A sheet opened from the page behind closes while the host stays open: the focus stays put.
    opener.focus();
    const sheet = dialog('<input>');
    attach(sheet, { open: true, restoreFocus: true });
    sheet.querySelector('input')?.focus();
    sheet.close();
    await flush();
    // The recorded element is `opener`, but the host is on top and does not contain it, so the
    // return is skipped.
    expect(document.activeElement).not.toBe(opener);

    host.close();
    await flush();
  });

  it('calls onclose for a backdrop click outside the box only, with the latest options', () => {
    const sheet = dialog('<p>content</p>');
    // A box from y 300 to 800 and x 0 to 400. The clicks below all use x 200, so their y and
    // target decide the result.
    vi.spyOn(sheet, 'getBoundingClientRect').mockReturnValue({
      top: 300,
      bottom: 800,
      left: 0,
      right: 400,
    } as DOMRect);
    const first = vi.fn();
    const latest = vi.fn();
    const action = attach(sheet, { open: true, restoreFocus: true, onclose: first });
    // `update` replaces the whole options object; leaving out `restoreFocus` here would turn the
    // focus return off.
    action.update({ restoreFocus: true, onclose: latest });

    const click = (target: Element, clientY: number) =>
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY }));
    click(sheet, 500);
    // Lies outside the box by its coordinates, but the target is the paragraph, so the handler
    // stops before it measures.
    click(sheet.querySelector('p') as Element, 100);
    expect(latest).not.toHaveBeenCalled();
    // The dialog itself is the target and 100 is above the top edge at 300, so this counts as the
    // backdrop.
    click(sheet, 100);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('holdSavingSheet', () => {
  it('routes Escape to the close, opens again while saving, tells a platform close otherwise, and lets go', async () => {
    const sheet = dialog('<button>ok</button>');
    let saving = false;
    const close = vi.fn();
    const closed = vi.fn();
    const release = holdSavingSheet(sheet, { saving: () => saving, close, closed });
    expect(sheet.open).toBe(true);

    const escape = new Event('cancel', { cancelable: true });
    // The holder cancels the event's default and calls the sheet's own close, which is a mock
    // here, so the dialog stays open for the next step.
    sheet.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);

    saving = true;
    // The close handler asks `saving()` at this moment, gets true and calls `showModal` instead of
    // `closed`.
    sheet.close();
    await flush();
    expect(sheet.open).toBe(true);
    expect(closed).not.toHaveBeenCalled();

    saving = false;
    sheet.close();
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);

    sheet.showModal();
    // Letting go removes the listeners before it closes the dialog, so this close is not reported
    // and `closed` stays at one call.
    release();
    await flush();
    expect(sheet.open).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    sheet.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
