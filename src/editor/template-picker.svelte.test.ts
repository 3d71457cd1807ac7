/*
 * Drives the picker against a fake store and an api whose answers the test settles by hand. Each
 * load adds one deferred answer, so the answers array doubles as a count of requests and lets a
 * test act while a load is still pending. The fake store keeps the selection and text in local
 * variables and logs its select and update calls, which shows both what the picker passed on and
 * what it held back.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors.ts';
import type { EditTemplate } from './editor-api.ts';
import { createTemplatePicker } from './template-picker.svelte.ts';
import { deferred } from '../test-kit/deferred.ts';

function setup() {
  const answers: ReturnType<typeof deferred<EditTemplate[]>>[] = [];
  const calls: string[] = [];
  let selected = '';
  let text = 'متن';
  let blocked = false;
  const picker = createTemplatePicker({
    api: {
      getEditTemplates: () => {
        const d = deferred<EditTemplate[]>();
        answers.push(d);
        return d.promise;
      },
    },
    text: () => text,
    selected: () => selected,
    select: (id) => {
      calls.push(`select:${id}`);
      selected = id;
    },
    // Typing anew drops the chosen style, as the update callback's contract asks, so a clear
    // empties both values through this one call.
    update: (t) => {
      calls.push(`update:${t}`);
      text = t;
      selected = '';
    },
    blocked: () => blocked,
  });
  return {
    picker,
    answers,
    calls,
    block: (b: boolean) => (blocked = b),
    get selected() {
      return selected;
    },
  };
}

const two: EditTemplate[] = [
  { id: 'warm', title: 'گرم' },
  { id: 'cold', title: 'سرد' },
];

describe('TemplatePicker', () => {
  it('loads once at a time and keeps the answer', async () => {
    const s = setup();
    // load runs up to its await before returning, so the request is already in answers when the
    // next line runs. The second call sees loading set and returns without a request.
    const first = s.picker.load();
    void s.picker.load();
    expect(s.answers).toHaveLength(1);
    expect(s.picker.state.loading).toBe(true);
    s.answers[0]!.resolve(two);
    await first;
    expect(s.picker.state).toMatchObject({ items: two, loading: false, failed: false });
  });

  it('a 404 means no ready styles; any other failure keeps the list and marks the load failed', async () => {
    const s = setup();
    const load = s.picker.load();
    s.answers[0]!.resolve(two);
    await load;
    const failing = s.picker.load();
    s.answers[1]!.reject(new ApiError('network_error', 0));
    await failing;
    expect(s.picker.state).toMatchObject({ items: two, failed: true, loading: false });
    const gone = s.picker.load();
    // The earlier failure is cleared as soon as a load starts, before its answer. The 404 below
    // then empties the list, while the network error above left both items in place.
    expect(s.picker.state.failed).toBe(false);
    s.answers[2]!.reject(new ApiError('not_found', 404));
    await gone;
    expect(s.picker.state).toMatchObject({ items: [], failed: false });
  });

  it('drops an answer that arrives after dispose', async () => {
    const s = setup();
    const load = s.picker.load();
    s.picker.dispose();
    s.answers[0]!.resolve(two);
    await load;
    expect(s.picker.state.items).toEqual([]);
    // A disposed picker returns before calling the api, so the count stays at one.
    await s.picker.load();
    expect(s.answers).toHaveLength(1);
  });

  it('choose records a listed style and announces it; refusals leave everything alone', async () => {
    const s = setup();
    const load = s.picker.load();
    s.answers[0]!.resolve(two);
    await load;
    expect(s.picker.choose('missing')).toBe(false);
    s.block(true);
    expect(s.picker.choose('warm')).toBe(false);
    s.picker.writeOwn();
    s.picker.clear();
    // The unknown id is refused by the list lookup, the other three calls by the blocked check,
    // and none of them reaches the store.
    expect(s.calls).toEqual([]);
    s.block(false);
    expect(s.picker.choose('cold')).toBe(true);
    expect(s.picker.selected).toBe('cold');
    expect(s.picker.state.announcement).toBe('\u202Bسرد انتخاب شد.');
    // writeOwn only records an empty choice and leaves the text as it is; clear goes through
    // update and empties the text as well.
    s.picker.writeOwn();
    expect(s.calls).toEqual(['select:cold', 'select:']);
    expect(s.picker.state.announcement).toBe('');
    s.picker.clear();
    expect(s.calls.at(-1)).toBe('update:');
    expect(s.picker.text).toBe('');
  });
});
