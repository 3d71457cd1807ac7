import type { Locator, Page } from '@playwright/test';
import { coverageLabels } from '../src/stylist/stylist-texts.ts';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import { named } from './models/names.ts';
import {
  stepCount,
  StylistCalls,
  stylistErrorMessages,
  stylistFormTexts,
  StylistRoom,
} from './models/stylist.ts';
import { expectDialogFits } from './models/wardrobe.ts';

// The stylist section of the signed-in browser build against the stand-in server at phone size, right to
// left, opened from the home's stylist card: a request built through all three steps from a two-page
// garment picker and answered by the server; a refused catalogue tried again; a second ask while the first
// is still being prepared; a wardrobe with nothing ready; and Back and Escape closing only the open sheet.
test.use({ viewport: { width: 360, height: 800 } });

/** Registers, seeds the garments, reloads so the wardrobe lists them, and opens the stylist section. */
async function stylistWith(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  seed: (faults: FaultSwitches) => Promise<WardrobeItemWire[]>,
  before?: () => Promise<void>,
): Promise<{ room: StylistRoom; items: WardrobeItemWire[] }> {
  await login.register();
  const items = await seed(faults);
  await page.reload();
  await before?.();
  const room = new StylistRoom(page);
  await room.open();
  return { room, items };
}

/** Three ready garments that make an outfit: enough for a request. */
const threeGarments = (faults: FaultSwitches) =>
  faults.styleGarments(
    ['top', 'tshirt', 'white', 'تی‌شرت سفید'],
    ['bottom', 'jeans', 'blue', 'شلوار جین'],
    ['shoes', 'sneakers', 'black', 'کتانی مشکی'],
  );

/** The taste step over three ready garments, reached with no special occasion and no particular place. */
async function tasteStepWithThree(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
): Promise<{ room: StylistRoom; calls: StylistCalls }> {
  const calls = new StylistCalls(page);
  const { room } = await stylistWith(page, login, faults, threeGarments);
  await room.toTasteStep();
  return { room, calls };
}

test('a request built through the three steps is sent once and answered by the server', async ({
  page,
  login,
  faults,
}) => {
  // The longest journey: sixteen garments, three steps, two pickers and the server's two preparing steps.
  test.setTimeout(60_000);
  const calls = new StylistCalls(page);
  const { room, items } = await stylistWith(page, login, faults, async (switches) => {
    // Sixteen ready garments make two pages of the picker. The wardrobe lists the last seeded first, so
    // the trousers and the shoes, seeded first, stand on the second page and the shirt on the first.
    const [sneakers, trousers] = await switches.seedGarments(
      {
        state: 'ready',
        attributes: {
          category: 'shoes',
          subcategory: 'sneakers',
          primary_color: 'white',
          heel_height: 'flat',
          name_fa: 'کتانی تخت',
        },
      },
      {
        state: 'ready',
        attributes: {
          category: 'bottom',
          subcategory: 'trousers',
          primary_color: 'black',
          name_fa: 'شلوار مشکی',
        },
      },
    );
    const fillers = await switches.styleGarments(
      ...Array.from({ length: 12 }, (_, i): [string, string, string, string] => [
        'top',
        'sweater',
        'grey',
        `بافت ${formatNumberFa(i + 1)}`,
      ]),
    );
    const [shirt] = await switches.styleGarments(['top', 'shirt', 'white', 'پیراهن سفید']);
    const coat = await switches.styleGarments(['outerwear', 'coat', 'navy', 'پالتو']);
    return [shirt!, trousers!, sneakers!, ...fillers, ...coat];
  });
  const [shirt, trousers, sneakers] = items.map((item) => item.id) as [string, string, string];

  // Step 1: the plan.
  await expect(room.stepCount).toHaveText(named(stepCount(1)));
  await expect(room.next).toBeDisabled();
  await room.occasion('occ-party').click();
  await expect(room.occasion('occ-party')).toHaveAttribute('aria-pressed', 'true');
  await expectDialogFits(page, 'step-1');
  await room.goOn(2);

  // Step 2: a place with its weather.
  await room.location('loc-street').click();
  await room.openBlock('[data-weather-details]');
  await room.detail('temperature', 'cold').click();
  await room.detail('season', 'winter').click();
  await expect(room.detail('temperature', 'cold')).toHaveAttribute('aria-pressed', 'true');
  await expect(room.detail('season', 'winter')).toHaveAttribute('aria-pressed', 'true');
  await expectDialogFits(page, 'step-2');
  await room.goOn(3);

  // Step 3: two styles and a colour that must be in the outfit.
  await room.style('sty-classic').click();
  await room.style('sty-minimal').click();
  await room.openBlock('[data-block="colors"]');
  await room.color('black').click();
  await room.openBlock('[data-block="color-settings"]');
  const strength = room.form.getByLabel(named('اهمیت رنگ مشکی'));
  await strength.selectOption('required');
  await expect(strength.locator('option:checked')).toHaveText(named(stylistFormTexts.required));

  // A pool of three across both pages of the picker.
  await room.openBlock('[data-block="garments"]');
  await room.pickPool.click();
  await expect(room.pool.heading).toBeFocused();
  await expect(room.pool.status).toHaveText(named('۱ از ۲'));
  await expect(room.pool.previous).toBeDisabled();
  await expectDialogFits(page, 'pool-picker');
  await room.pool.item(shirt).check();
  await room.pool.next.click();
  await expect(room.pool.status).toHaveText(named('۲ از ۲'));
  await expect(room.pool.next).toBeDisabled();
  await room.pool.item(trousers).check();
  await room.pool.item(sneakers).check();
  await expect(room.pool.save).toHaveText(named('ثبت ۳ لباس'));
  await room.pool.save.click();
  await expect(room.pool.dialog).toHaveCount(0);
  await expect(room.pickPool).toBeFocused();
  await expect(room.form.locator('[data-pool-names]')).toHaveText(
    named('پیراهن سفید، شلوار مشکی، کتانی تخت'),
  );

  // One of the pool must be in the outfit.
  await room.pickRequired.click();
  await expect(room.required.heading).toBeFocused();
  await room.required.next.click();
  await room.required.item(trousers).check();
  await room.required.save.click();
  await expect(room.required.dialog).toHaveCount(0);
  await expect(room.pickRequired).toBeFocused();
  await expect(room.form.locator('[data-required-names]')).toContainText('شلوار مشکی');

  // A condition on one piece: flat shoes.
  await room.addCondition('shoes', 'heel_height', 'flat');
  await expect(room.form.locator('[data-condition="0"]')).toContainText('کفش · ارتفاع پاشنه · باشد: تخت');
  await expect(room.ask).toHaveText(named(stylistFormTexts.ask));
  await expectDialogFits(page, 'step-3');

  await room.ask.click();
  await expect.poll(() => calls.creates.length).toBe(1);
  const [create] = calls.creates;
  expect(create!.key).toMatch(/^[0-9a-f]{32}$/);
  expect(create!.status).toBe(200);
  expect(create!.body).toEqual({
    engine: 'local',
    weather: 'cold',
    structured: expect.objectContaining({
      version: 'structured-style-request-v2',
      catalog_version: 'request-catalog-2026-03',
      occasion_id: 'occ-party',
      location_id: 'loc-street',
      season: 'winter',
      style_ids: ['sty-classic', 'sty-minimal'],
      colors: [{ color: 'black', strength: 'required', precision: 'family' }],
      garment_choices: [{ category: 'shoes', field: 'heel_height', value: 'flat', excluded: false }],
      required_item_ids: [trousers],
    }),
    selected_item_ids: [shirt, trousers, sneakers],
  });
  expect(create!.body.structured.no_special_occasion ?? false).toBe(false);
  expect(create!.body.structured.general_context ?? false).toBe(false);
  const id = (create!.answer as { id: string }).id;

  // The store's status checks follow the request until the server has it ready, with looks of the pool.
  await expect
    .poll(() => calls.polled.filter((request) => request.id === id).at(-1)?.state, { timeout: 15_000 })
    .toBe('ready');
  const record = (await (await page.request.get(`/api/style/requests/${id}`)).json()) as {
    state: string;
    looks: { item_ids: string[] }[];
  };
  expect(record.state).toBe('ready');
  expect(record.looks.length).toBeGreaterThan(0);
  for (const look of record.looks) {
    expect(look.item_ids).toContain(trousers);
    expect([shirt, trousers, sneakers]).toEqual(expect.arrayContaining(look.item_ids));
  }
  expect(calls.creates).toHaveLength(1);
  // The new request shows in the look screen; back closes it, and the form, at its first step again,
  // keeps the choices for the next request.
  await expect(room.form).toHaveCount(0);
  await page.goBack();
  await expect(room.form).toBeVisible();
  await room.goOn(2);
  await room.goOn(3);
  await expect(room.style('sty-classic')).toHaveAttribute('aria-pressed', 'true');
  expect(calls.creates).toHaveLength(1);
});

test('a refused catalogue shows the stylist’s own text and loads the form when tried again', async ({
  page,
  login,
  faults,
}) => {
  const { room } = await stylistWith(page, login, faults, threeGarments, () =>
    faults.arm({ fail: 'stylist-request-catalog', status: 503, code: 'stylist_unavailable', count: 1 }),
  );
  await expect(room.error).toContainText(stylistErrorMessages.stylist_unavailable);
  await expect(room.retry).toBeVisible();
  await expect(room.occasion('occ-party')).toHaveCount(0);
  await room.retry.focus();
  await expectDialogFits(page, 'catalogue-refused');
  await room.retry.click();
  await expect(room.occasion('occ-party')).toBeVisible();
  await expect(room.stepCount).toHaveText(named(stepCount(1)));
  await expect(room.error).toHaveCount(0);
});

test('asking while the previous request is prepared shows the stylist’s text until a choice changes', async ({
  page,
  login,
  faults,
}) => {
  const { room, calls } = await tasteStepWithThree(page, login, faults);
  await room.ask.click();
  await expect.poll(() => calls.creates.length).toBe(1);
  // The first request shows in the look screen; back returns to the form with its choices.
  await expect(room.form).toHaveCount(0);
  await page.goBack();
  await expect(room.form).toBeVisible();
  await room.goOn(2);
  await room.goOn(3);
  await expect(room.ask).toBeEnabled();
  const place = await room.ask.boundingBox();

  // The stand-in prepares a request for two steps; the second ask comes well inside them.
  await room.ask.click();
  await expect(room.error).toContainText(stylistErrorMessages.queue_full);
  await expect(room.error).toBeInViewport();
  await expect.poll(() => calls.creates.map((call) => call.status)).toEqual([200, 409]);
  expect(new Set(calls.creates.map((call) => call.key)).size).toBe(2);
  expect((await room.ask.boundingBox())?.y).toBe(place?.y);
  await expectDialogFits(page, 'queue-full');

  await room.style('sty-sporty').click();
  await expect(room.error).toHaveCount(0);
  expect((await room.ask.boundingBox())?.y).toBe(place?.y);
});

test('with no ready garment the ask stays disabled and the step says why', async ({
  page,
  login,
  faults,
}) => {
  const calls = new StylistCalls(page);
  const { room } = await stylistWith(page, login, faults, (switches) =>
    switches.seedGarments(
      { state: 'review', attributes: { category: 'top', subcategory: 'shirt', primary_color: 'white' } },
      {
        state: 'ready',
        available: false,
        attributes: { category: 'bottom', subcategory: 'jeans', primary_color: 'blue' },
      },
    ),
  );
  await room.occasion('occ-date').click();
  await room.goOn(2);
  await room.location('loc-park').click();
  await room.openBlock('[data-weather-details]');
  await room.detail('temperature', 'mild').click();
  await room.goOn(3);
  await expect(room.noReady).toHaveText(named(stylistFormTexts.noReady));
  await expect(room.ask).toBeDisabled();
  for (const style of ['sty-classic', 'sty-sporty']) await room.style(style).click();
  await room.openBlock('[data-block="colors"]');
  await room.color('red').click();
  await room.addCondition('shoes', 'heel_height', 'mid');
  await expect(room.form.locator('[data-condition="0"]')).toBeVisible();
  await expect(room.ask).toBeDisabled();
  await expect(room.noReady).toBeVisible();
  await room.heading.focus();
  await expectDialogFits(page, 'no-ready');
  expect(calls.creates).toHaveLength(0);
});

test('Back and Escape close only the open sheet; the profile sheet saves a coverage', async ({
  page,
  login,
  faults,
}) => {
  const { room, calls } = await tasteStepWithThree(page, login, faults);
  await room.openBlock('[data-block="garments"]');

  const stillOnStep3 = async (opener: Locator) => {
    await expect(room.stepCount).toHaveText(named(stepCount(3)));
    await expect(room.heading).toHaveText(named(stylistFormTexts.titles[2]));
    await expect(opener).toBeFocused();
  };
  const sheets = [
    { name: 'pool-picker', opener: room.pickPool, sheet: room.pool },
    { name: 'profile-sheet', opener: room.openProfile, sheet: room.profile },
  ];
  for (const { name, opener, sheet } of sheets) {
    for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await opener.click();
      await expect(sheet.heading).toBeFocused();
      await close();
      await expect(sheet.dialog, name).toHaveCount(0);
      await stillOnStep3(opener);
    }
  }

  await room.openProfile.click();
  await expect(room.profile.coverage('طبق هر درخواست')).toBeChecked();
  await expectDialogFits(page, 'profile-sheet');
  // A saved coverage reaches the server and the form's coverage summary.
  await room.profile.coverage('با حجاب').check();
  await room.profile.save.click();
  await expect(room.profile.dialog).toHaveCount(0);
  await stillOnStep3(room.openProfile);
  expect(calls.profileSaves).toEqual([expect.objectContaining({ coverage: 'hijab' })]);
  await expect(room.coverageSummary).toContainText(coverageLabels.hijab);
  const stored = (await (await page.request.get('/api/style/profile')).json()) as { coverage: string };
  expect(stored.coverage).toBe('hijab');
  await room.openBlock('[data-block="coverage"]');
  await expect(room.detail('coverage', '')).toContainText(`طبق سلیقهٔ من: ${coverageLabels.hijab}`);
  await expectDialogFits(page, 'coverage-saved');
});
