/*
 * Runs the inspiration matcher from choosing a reference photo, through cropping and searching, to
 * pinning the matched garments on the stylist's draft. Image work, the search request and object
 * URLs are injected through `deps`, so no real decoding or network is involved. `mountMatcher`
 * builds these with a fake wardrobe and stylist, and the helpers below play the user's steps in
 * order: a photo must be chosen before a search, and matches exist to tick only after one.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import type { CropRect } from '../imaging/crop-geometry.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeWardrobe, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { createFakeStylist } from './fake-stylist.svelte.ts';
import type { InspirationMatchResult } from './inspiration-api.ts';
import InspirationMatcher from './InspirationMatcher.svelte';

const m = (text: string): string => '\u202B' + text;

/**
 * `required` holds the garments already pinned on the draft, `answer` is what a search returns.
 * The returned `live` and `crops` are filled as the matcher works, so they are read after the
 * steps under test.
 */
function mountMatcher(required: string[] = [], answer: InspirationMatchResult = { matches: [], pending: 0 }) {
  // Holds the addresses created and not yet revoked. They are numbered `blob:ref-1`, `blob:ref-2`
  // and so on, which shows which step made the ones still alive.
  const live = new Set<string>();
  let made = 0;
  const urls = {
    create: () => {
      made += 1;
      live.add(`blob:ref-${made}`);
      return `blob:ref-${made}`;
    },
    revoke: (url: string) => void live.delete(url),
  };
  const crops: { file: string; rect: CropRect; size: { width: number; height: number } }[] = [];
  // `prepare` puts `prepared-` before the file name, so a name tells how many times a file went
  // through it.
  const deps = {
    prepare: vi.fn((file: File) =>
      Promise.resolve(new File([file], `prepared-${file.name}`, { type: 'image/jpeg' })),
    ),
    measure: () => Promise.resolve({ width: 400, height: 600 }),
    crop: (file: File, rect: CropRect, size: { width: number; height: number }) => {
      crops.push({ file: file.name, rect, size });
      return Promise.resolve(new File([file], 'piece.jpg', { type: 'image/jpeg' }));
    },
    match: vi.fn((_jpeg: Blob) => Promise.resolve(answer)),
    urls,
  };
  // Nine garments, one more than the eight that can be pinned, each named after its id so that
  // comparison texts can be predicted.
  const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((id) =>
    fakeGarment(id, { attributes: { name_fa: `لباس ${id}` } }),
  );
  const wardrobe = createFakeWardrobe({ items });
  // The anchor starts on a real garment so that a test can tell whether pinning cleared or kept
  // it.
  const stylist = createFakeStylist({ anchor: 'a' });
  stylist.state.draft = {
    ...stylist.state.draft,
    structured: { ...stylist.state.draft.structured, required_item_ids: required },
  };
  const view = render(InspirationMatcher, { wardrobe, stylist, deps });
  flushSync();
  return { ...view, stylist, deps, crops, live };
}

/**
 * Promises first, then `flushSync`: the state that the promises change has to be set before Svelte
 * is made to draw it.
 */
const settle = async () => {
  await flushPromises();
  flushSync();
};

async function choosePhoto(container: HTMLElement) {
  const input = container.querySelector('input[type="file"]') as HTMLInputElement;
  // A script cannot fill a file input with an ordinary array, so the property is redefined on this
  // one element. The change event must come after it, as the handler reads the files then.
  Object.defineProperty(input, 'files', {
    value: [new File(['x'], 'outfit.png', { type: 'image/png' })],
    configurable: true,
  });
  await fireEvent.change(input);
  await settle();
}

async function search(container: HTMLElement) {
  await fireEvent.click(container.querySelector('[data-match-search]') as HTMLElement);
  await settle();
}

/**
 * Clicks one box after another, in the order given. An id without a row fails on the null element.
 */
async function tick(container: HTMLElement, ids: string[]) {
  for (const id of ids) await fireEvent.click(container.querySelector(`[data-match="${id}"]`) as HTMLElement);
  flushSync();
}

const everyMatch = (ids: string[]) => ({ matches: ids.map((item_id) => ({ item_id })), pending: 0 });

describe('pinning matched garments', () => {
  // Four required plus five ticked, with `b` in both, make 4 + 5 - 1 = 8, exactly the most
  // allowed. Required garments keep their places and the new ones follow.
  it('pins five over four required (one shared) as eight on a new structured request, clears the anchor and labels the piece', async () => {
    const { container, stylist } = mountMatcher(['a', 'b', 'c', 'd'], everyMatch(['e', 'b', 'f', 'g', 'h']));
    const before = stylist.state.draft.structured;
    await choosePhoto(container);
    await search(container);
    await tick(container, ['e', 'b', 'f', 'g', 'h']);
    await fireEvent.click(container.querySelector('[data-match-pin]') as HTMLElement);
    flushSync();
    // The request must be replaced, not changed in place: `before` still has its four ids
    // afterwards.
    expect(stylist.state.draft.structured).not.toBe(before);
    expect(stylist.state.draft.structured.required_item_ids).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
      'h',
    ]);
    expect(before.required_item_ids).toEqual(['a', 'b', 'c', 'd']);
    expect(stylist.state.anchor).toBe('');
    expect(container.querySelector('[data-match-pin]')).toBeNull();
    // The comparison lists what was ticked for this piece, so `b` appears although it was already
    // required. Unnamed, the piece gets the number ۱.
    expect(container.querySelector('[data-comparison]')?.textContent).toBe(
      `${m('تکهٔ ۱')}${m(': لباس e، لباس b، لباس f، لباس g، لباس h')}`,
    );
  });

  // One more tick than above gives 4 + 6 - 1 = 9. Pinning is all or nothing: the draft stays the
  // very same object, and the six ticks remain so the user can remove one and try again.
  it('refuses a ninth garment, keeping the draft, the anchor and the ticks', async () => {
    const { container, stylist } = mountMatcher(
      ['a', 'b', 'c', 'd'],
      everyMatch(['e', 'b', 'f', 'g', 'h', 'i']),
    );
    const before = stylist.state.draft;
    await choosePhoto(container);
    await search(container);
    await tick(container, ['e', 'b', 'f', 'g', 'h', 'i']);
    await fireEvent.click(container.querySelector('[data-match-pin]') as HTMLElement);
    flushSync();
    expect(screen.getByText(m('حداکثر هشت لباس را ثابت نگه دار.'))).toBeTruthy();
    expect(stylist.state.draft).toBe(before);
    expect(stylist.state.draft.structured.required_item_ids).toEqual(['a', 'b', 'c', 'd']);
    expect(stylist.state.anchor).toBe('a');
    expect(container.querySelectorAll('input[type="checkbox"]:checked')).toHaveLength(6);
    expect(container.querySelector('[data-comparison]')).toBeNull();
  });
});

describe('search and results', () => {
  // `gone` is not in the wardrobe, so no row is drawn. The notes follow the answer as received,
  // not the rows left: one match came back, so the nothing-found text stays away, and the 3
  // pending garments are mentioned.
  it('posts the prepared reference again, skips matches the wardrobe lacks but keeps the closest-options note', async () => {
    const { container, deps } = mountMatcher([], { matches: [{ item_id: 'gone' }], pending: 3 });
    await choosePhoto(container);
    await search(container);
    // The photo is prepared when chosen, and the result is prepared again for the search, hence
    // the doubled prefix on the posted file.
    expect(deps.prepare.mock.calls.map(([file]) => file.name)).toEqual(['outfit.png', 'prepared-outfit.png']);
    expect((deps.match.mock.calls[0]?.[0] as File).name).toBe('prepared-prepared-outfit.png');
    expect(container.querySelectorAll('[data-match]')).toHaveLength(0);
    expect(screen.queryByText(m('لباس مشابهی میان لباس‌های آمادهٔ کمد پیدا نشد.'))).toBeNull();
    expect(
      screen.getByText(
        m(
          'اینها نزدیک‌ترین گزینه‌های تصویری‌اند، نه لباس یکسان. لباس‌ها را تأیید کن و مناسبت را در فرم پایین مشخص کن.',
        ),
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(m('۳ لباس هنوز برای جست‌وجوی تصویری آماده نیست. کمی بعد دوباره جست‌وجو کن.')),
    ).toBeTruthy();
  });

  it('shows a failed search as its error text and keeps the reference', async () => {
    const { container, deps } = mountMatcher();
    // Only the next search fails. The reference image must survive it, so the user can search
    // again without choosing a photo anew.
    deps.match.mockImplementationOnce(() => Promise.reject(fail('network_error')));
    await choosePhoto(container);
    await search(container);
    expect(screen.getByText(errorMessage(fail('network_error')))).toBeTruthy();
    expect(screen.getByRole('img', { name: m('لباس مرجع') })).toBeTruthy();
  });

  // The number comes from the position among all comparisons, named ones included: the third is ۳
  // although only one unnamed piece precedes it. The typed name is trimmed, and it is used for one
  // comparison only.
  it('names comparisons that found nothing, numbering unnamed pieces in order', async () => {
    const { container } = mountMatcher();
    await choosePhoto(container);
    await search(container);
    const none = container.querySelector('[data-match-none]') as HTMLElement;
    await fireEvent.click(none);
    await fireEvent.input(screen.getByRole('textbox', { name: m('نام تکه برای مقایسه') }), {
      target: { value: ' کیف ' },
    });
    await fireEvent.click(none);
    await fireEvent.click(none);
    flushSync();
    const lines = [...container.querySelectorAll('[data-comparison] strong')].map((line) => line.textContent);
    expect(lines).toEqual([m('تکهٔ ۱'), m('کیف'), m('تکهٔ ۳')]);
  });
});

describe('cropping and object URLs', () => {
  it('keeps the crop dialog open on a failed crop and shows its error text', async () => {
    const { container, deps } = mountMatcher();
    // Replaced after mounting, which works because the matcher looks up `deps.crop` when it crops,
    // not when it is created.
    deps.crop = () => Promise.reject(fail('crop_failed'));
    await choosePhoto(container);
    await fireEvent.click(screen.getByRole('button', { name: m('انتخاب و برش یک تکه از عکس مرجع') }));
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: m('استفاده از عکس کامل') }));
    await settle();
    // This button belongs to the crop dialog, so finding it shows the dialog is still open.
    expect(screen.getByRole('button', { name: m('استفاده از عکس کامل') })).toBeTruthy();
    expect(screen.getAllByText(errorMessage(fail('crop_failed'))).length).toBeGreaterThan(0);
  });

  // Follows the addresses through their lives: `ref-1` shows the reference and `ref-2` is added
  // for the dialog. After the crop both are revoked and `ref-3` shows the piece, which leaves
  // unmounting to revoke the last one.
  it('crops the prepared photo with the setup size and revokes every object URL, also on unmount', async () => {
    const { container, crops, live, unmount } = mountMatcher();
    await choosePhoto(container);
    expect([...live]).toEqual(['blob:ref-1']);
    await fireEvent.click(screen.getByRole('button', { name: m('انتخاب و برش یک تکه از عکس مرجع') }));
    await settle();
    expect([...live]).toEqual(['blob:ref-1', 'blob:ref-2']);
    await fireEvent.click(screen.getByRole('button', { name: m('استفاده از عکس کامل') }));
    await settle();
    // Using the full photo still goes through `crop`, with a rectangle from 0, 0 over the whole
    // measured 400 by 600.
    expect(crops).toEqual([
      {
        file: 'prepared-outfit.png',
        rect: { x: 0, y: 0, width: 400, height: 600 },
        size: { width: 400, height: 600 },
      },
    ]);
    expect([...live]).toEqual(['blob:ref-3']);
    expect(screen.getByRole('img', { name: m('لباس مرجع') }).getAttribute('src')).toBe('blob:ref-3');
    unmount();
    expect(live.size).toBe(0);
  });
});
