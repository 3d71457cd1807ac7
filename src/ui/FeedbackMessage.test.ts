/*
 * Renders the message component and checks which buttons it offers, how it announces itself and
 * what closing does. Closing has two paths: with `ondismiss` the owner is told and the message
 * stays on screen, without it the component hides itself until new text arrives. An action button
 * outlives that hiding and takes the focus. The message region is found by its `data-feedback`
 * attribute, which is gone once the message is hidden.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import FeedbackMessage from './FeedbackMessage.svelte';
import type { FeedbackKind } from './feedback.ts';

/**
 * The label begins with the direction mark U+202B, and a string name must match in full, so
 * leaving the mark out would find nothing. `queryByRole` gives null for a missing button, which
 * the tests for its absence need.
 */
const closeButton = () => screen.queryByRole('button', { name: '\u202Bبستن پیام' });

describe('FeedbackMessage', () => {
  // `loading` and `empty` get a close button only when an owner handles closing; the other kinds
  // listed here have one without an owner.
  it.each<[FeedbackKind, boolean, boolean]>([
    ['info', false, true],
    ['error', false, true],
    ['success', false, true],
    ['loading', false, false],
    ['empty', false, false],
    ['loading', true, true],
    ['empty', true, true],
  ])('kind %s with an owner closing it (%s) offers a close button: %s', (kind, owned, expected) => {
    render(FeedbackMessage, { kind, text: 'پیام', ondismiss: owned ? vi.fn() : undefined });
    expect(closeButton() !== null).toBe(expected);
  });

  it('offers no close button when not dismissible', () => {
    // Both the kind and the owner would normally bring a close button, so its absence shows that
    // `dismissible: false` outranks them.
    render(FeedbackMessage, { kind: 'error', text: 'پیام', dismissible: false, ondismiss: vi.fn() });
    expect(closeButton()).toBeNull();
  });

  // In ARIA, `alert` is announced at once while `status` waits for a pause, so only errors and
  // warnings interrupt the reader.
  it.each<[FeedbackKind, string | null]>([
    ['error', 'alert'],
    ['warning', 'alert'],
    ['info', 'status'],
    ['loading', 'status'],
  ])('announces kind %s with role %s', (kind, role) => {
    const { container } = render(FeedbackMessage, { kind, text: 'پیام', label: 'وضعیت' });
    const region = container.querySelector('[data-feedback]');
    expect(region?.getAttribute('data-feedback')).toBe(kind);
    expect(region?.getAttribute('role')).toBe(role);
    expect(region?.getAttribute('aria-label')).toBe('وضعیت');
  });

  it('has no role when it must not announce itself', () => {
    const { container } = render(FeedbackMessage, { kind: 'error', text: 'پیام', announce: false });
    // Checks that the attribute is absent, so an empty `role` would fail too.
    expect(container.querySelector('[data-feedback]')?.hasAttribute('role')).toBe(false);
  });

  it('shows the action button only with both a callback and a caption', async () => {
    const onaction = vi.fn();
    const view = render(FeedbackMessage, { text: 'پیام', onaction, actionLabel: '' });
    expect(screen.queryAllByRole('button')).toHaveLength(1); // the close button only
    await view.rerender({ text: 'پیام', onaction, actionLabel: 'دوباره' });
    await fireEvent.click(screen.getByRole('button', { name: 'دوباره' }));
    expect(onaction).toHaveBeenCalledOnce();
  });

  it('leaves closing to the owner when one is given', async () => {
    const ondismiss = vi.fn();
    const { container } = render(FeedbackMessage, { kind: 'error', text: 'پیام', ondismiss });
    await fireEvent.click(closeButton()!);
    expect(ondismiss).toHaveBeenCalledOnce();
    // The component only reports the click; removing the message is left to the owner.
    expect(container.querySelector('[data-feedback]')).not.toBeNull();
  });

  it('hides itself but keeps the action, moving the focus there; new text shows it again', async () => {
    const view = render(FeedbackMessage, {
      kind: 'error',
      text: 'اول',
      actionLabel: 'دوباره',
      onaction: vi.fn(),
    });
    const action = screen.getByRole('button', { name: 'دوباره' });
    // `fireEvent.click` does not move the focus as a real click can, so the close button is
    // focused by hand; otherwise there would be no focus to hand on.
    closeButton()!.focus();
    await fireEvent.click(closeButton()!);

    expect(screen.queryByText('اول')).toBeNull();
    expect(view.container.querySelector('[data-feedback]')).toBeNull();
    expect(view.container.querySelector('[role]')).toBeNull();
    // Compares with the element found before closing: the same button must survive, not a new one
    // with the same caption.
    expect(screen.getByRole('button', { name: 'دوباره' })).toBe(action);
    expect(document.activeElement).toBe(action);

    // The changed text brings back the region, its role and the close button, although the user
    // closed the earlier message.
    await view.rerender({ kind: 'error', text: 'دوم', actionLabel: 'دوباره', onaction: vi.fn() });
    expect(screen.getByText('دوم')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(closeButton()).not.toBeNull();
  });

  it('draws nothing once hidden when it has no action', async () => {
    const { container } = render(FeedbackMessage, { kind: 'success', text: 'ذخیره شد' });
    await fireEvent.click(closeButton()!);
    // Svelte leaves empty comment nodes as anchors, so they are stripped before checking that
    // nothing is drawn.
    expect(container.innerHTML.replace(/<!---->/g, '').trim()).toBe('');
  });

  it('does not move the focus to a disabled action', async () => {
    render(FeedbackMessage, {
      kind: 'error',
      text: 'پیام',
      actionLabel: 'دوباره',
      onaction: vi.fn(),
      disabled: true,
    });
    closeButton()!.focus();
    await fireEvent.click(closeButton()!);
    // A disabled button cannot hold the focus, so the component must not hand it over here.
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: 'دوباره' }));
  });
});
