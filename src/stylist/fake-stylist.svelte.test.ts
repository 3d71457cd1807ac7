/*
 * Exercises the fake store the way a screen test would: call operations, swap an answer, then read
 * the state and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createFakeStylist } from './fake-stylist.svelte.ts';

describe('fake stylist', () => {
  it('records calls, answers by default and by the test, and keeps a writable state', async () => {
    const stylist = createFakeStylist({ anchor: 'item-1' });
    expect(stylist.state.draft.structured.version).toBe('structured-style-request-v2');
    await expect(stylist.submit(stylist.state.draft)).resolves.toBe(true);
    // Answers are looked up on each call, so one set after creation takes effect at once.
    stylist.answers.submit = () => Promise.resolve(false);
    await expect(stylist.submit(stylist.state.draft)).resolves.toBe(false);
    await stylist.saveProfile({ coverage: 'hijab', liked_styles: [], disliked_colors: [] });
    // The default `saveProfile` writes to the state, and the default `loadProfile` reads it back.
    await expect(stylist.loadProfile()).resolves.toMatchObject({ coverage: 'hijab' });
    stylist.openRequest('r1');
    expect(stylist.state).toMatchObject({ current: 'r1', surface: 'history', anchor: 'item-1' });
    expect(stylist.calls.map((call) => call.name)).toEqual([
      'submit',
      'submit',
      'saveProfile',
      'loadProfile',
      'openRequest',
    ]);
    expect(stylist.callsOf('openRequest')).toEqual([['r1']]);
  });
});
