// Keeps the keyboard focus on the studio screen when a press removes the control that had it (a removed
// picture's button, a reused picture that is no longer offered): the browser would drop it to the page.
import { tick } from 'svelte';

/** After the view has been updated, focuses `target` when the focus was left on nothing. */
export async function refocusWhenLost(target: () => HTMLElement | null | undefined): Promise<void> {
  await tick();
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.isConnected) return;
  target()?.focus();
}
