/*
 * Checks that the dialog asks its owner before closing: Escape and the back step call onback, and
 * the dialog stays open until the open prop turns false. The tests mount it with reactive props,
 * act on the element or on a recorded back entry, then read dialog.open and the live entries. The
 * recorded entries are shared between tests, so they are reset before each one.
 */
import { cleanup, render } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import VideoQuoteDialog from './VideoQuoteDialog.svelte';

// Wraps the real module in a recorder, so a test can list the live entries and take a back step by
// calling onBack() itself.
vi.mock('../ui/back-guard.ts', async (original) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await original()),
);

const content = createRawSnippet(() => ({
  render: () => '<p><button type="button" data-dialog-focus>تأیید</button></p>',
}));

function mount(open: boolean) {
  const onback = vi.fn();
  // Reactive props let a later assignment to props.open reach the mounted component.
  const props = $state({ title: 'تأیید هزینه', open, onback, onerror: vi.fn(), children: content });
  const view = render(VideoQuoteDialog, { props });
  return { props, onback, dialog: view.container.ownerDocument.querySelector('dialog')! };
}

beforeEach(resetGuards);
afterEach(cleanup);

describe('VideoQuoteDialog', () => {
  it('while open holds the videoQuote back entry, whose back step asks the owner', () => {
    const { onback, dialog } = mount(true);
    expect(dialog.open).toBe(true);
    expect(liveGuards().map((g) => g.key)).toEqual(['videoQuote']);
    liveGuards()[0]?.onBack();
    expect(onback).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
  });

  it('Escape asks the owner and leaves the dialog open', () => {
    const { onback, dialog } = mount(true);
    // Browsers send this event when Escape is pressed in a modal dialog. Unless it is cancelable,
    // preventDefault() has no effect and defaultPrevented stays false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onback).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
  });

  it('is named by its heading, focuses its content and closes only when open turns false', () => {
    const { props, dialog } = mount(true);
    const heading = dialog.querySelector('h2')!;
    expect(dialog.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(heading.textContent).toBe('تأیید هزینه');
    expect(document.activeElement?.hasAttribute('data-dialog-focus')).toBe(true);
    props.open = false;
    flushSync();
    expect(dialog.open).toBe(false);
    expect(liveGuards()).toEqual([]);
    props.open = true;
    flushSync();
    expect(dialog.open).toBe(true);
    // An entry left over from the first opening would make this two.
    expect(liveGuards()).toHaveLength(1);
  });

  it('closed, it holds no back entry', () => {
    const { dialog } = mount(false);
    expect(dialog.open).toBe(false);
    expect(liveGuards()).toEqual([]);
  });
});
