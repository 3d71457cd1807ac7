/*
 * Exercises the parts of the fashion store that need no server: its initial state, the back
 * action, the error text and disposal. Each test builds its own store through `makeStore`, writes
 * the wanted state directly through `edit`, then calls the store and reads `store.state`. `edit`
 * and `store.state` are the same object, so a write through one shows in the other.
 */
import { describe, expect, it } from 'vitest';
import type { FashionProject, FashionVersion } from './fashion-records.ts';
import { createFashionStore, type FashionState, type FashionStep } from './fashion-store.svelte.ts';
import { newFashionRequest } from './fashion-tools.ts';

const version = (id: string, instructions: string): FashionVersion => ({
  id,
  state: 'succeeded',
  request: {
    ...newFashionRequest('pose'),
    revision: 2,
    instructions,
    references: [{ id: 'm1', role: 'person' }],
  },
  result: { tokens: 4 },
});

/**
 * Revision is 2 with versions and 0 without; the store's submit treats 0 as a project still to be
 * saved.
 */
const project = (versions: FashionVersion[] = []): FashionProject => ({
  id: 'a'.repeat(32),
  name: 'تغییر ژست',
  revision: versions.length ? 2 : 0,
  selected_id: '',
  draft: newFashionRequest('pose'),
  media: [],
  versions,
  updated: '2026-01-01T00:00:00.000Z',
});

function makeStore() {
  const revoked: string[] = [];
  // Only the object URLs are faked; the other collaborators keep their defaults, so a test that
  // calls `load`, `submit` or `poll` must pass its own.
  const store = createFashionStore(
    { userID: () => 'user-1', onCharged: () => undefined, onInsufficient: () => undefined },
    { urls: { create: () => 'blob:made', revoke: (url) => revoked.push(url) } },
  );
  // What the studio screen and the store's own operations write; set directly to reach each step.
  const edit = store.state as FashionState;
  return { store, edit, revoked };
}

describe('fashion store', () => {
  it('starts with nothing open, on the empty try-on request, nothing loaded or pending', () => {
    const { store } = makeStore();
    expect(store.state).toMatchObject({
      project: null,
      input: newFashionRequest('tryon'),
      step: 1,
      loaded: false,
      pending: null,
    });
  });

  // Each row gives the state to merge, whether `back` uses the action, and the step afterwards.
  // With `v9` set but only `v1` in the project, the lookup finds no version, so `back` answers
  // false.
  it.each<[string, Partial<FashionState>, boolean, FashionStep]>([
    ['nothing open', {}, false, 1],
    ['busy with nothing open', { busy: true }, true, 1],
    ['step 1 without a result', { project: project() }, false, 1],
    [
      'step 1 whose result the project lacks',
      { project: project([version('v1', 'x')]), resultID: 'v9' },
      false,
      1,
    ],
    ['step 2', { project: project(), step: 2 }, true, 1],
    ['step 3', { project: project(), step: 3 }, true, 2],
    ['step 4', { project: project([version('v1', 'x')]), resultID: 'v1', step: 4 }, false, 4],
    ['busy at step 3', { project: project(), step: 3, busy: true }, true, 3],
  ])('back with %s answers %s and leaves step %s', (_, setup, handled, step) => {
    const { store, edit } = makeStore();
    Object.assign(edit, setup);
    expect(store.back()).toBe(handled);
    expect(store.state.step).toBe(step);
  });

  it('back at step 1 of work derived from a version shows that version again, with its own request', () => {
    const { store, edit } = makeStore();
    const shown = version('v2', 'دست‌ها روی کمر');
    // The input differs from the version's request on purpose: the equality below holds only if
    // `back` replaces it.
    Object.assign(edit, {
      project: project([shown, version('v1', 'old')]),
      resultID: 'v2',
      input: { ...newFashionRequest('pose'), instructions: 'changed meanwhile' },
    });
    expect(store.back()).toBe(true);
    expect(store.state.step).toBe(4);
    expect(store.state.resultID).toBe('v2');
    expect(store.state.input).toEqual(shown.request);
    // A copy: editing the input never changes the version it came from.
    edit.input.instructions = 'edited';
    expect(store.state.project?.versions[0]?.request.instructions).toBe('دست‌ها روی کمر');
    // The step is now 4, where `back` leaves the action to the shell.
    expect(store.back()).toBe(false);
  });

  it('shows and clears the texts the shell writes', () => {
    const { store } = makeStore();
    // `setError` stores the text as given, so the caller supplies the direction mark.
    store.setError('\u202Bذخیره نشد.');
    expect(store.state.error).toBe('\u202Bذخیره نشد.');
    store.setError('');
    expect(store.state.error).toBe('');
  });

  it('dispose revokes every preview once', () => {
    const { store, edit, revoked } = makeStore();
    edit.previews = { m1: 'blob:one', m2: 'blob:two' };
    store.dispose();
    // The second call returns early because the store is no longer alive.
    store.dispose();
    expect(revoked).toEqual(['blob:one', 'blob:two']);
    expect(store.state.previews).toEqual({});
  });
});
