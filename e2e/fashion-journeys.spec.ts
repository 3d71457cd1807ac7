import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import {
  FashionStudio,
  fashionTexts,
  gridDistance,
  pendingKey,
  pixelGrid,
  type PixelGrid,
} from './models/fashion-studio.ts';
import { named } from './models/names.ts';
import { expectDialogFits, garmentPhoto } from './models/wardrobe.ts';
import { errorTexts } from '../src/ui/error-messages.ts';

// The fashion studio's try-on in the signed-in browser build against the stand-in server at phone size,
// right to left: an own photo and two wardrobe garments through review and confirm to an output unlike
// its inputs, charged once and saved as a JPEG; a run whose answer never came, followed up after a reload
// with the same key; a changed billing rate sending the user back to the review; and an output that
// arrived spoilt, fetched again.
test.use({ viewport: { width: 360, height: 800 } });
test.describe.configure({ timeout: 60_000 });

/** The person photo: a green figure on a grey sheet, unlike the red and blue garments. */
const personPhoto = () => garmentPhoto('person.jpg', { r: 40, g: 170, b: 90 });

/** Mean channel difference below which two pictures count as the same one. */
const SAME_PICTURE = 12;

interface Ready {
  studio: FashionStudio;
  garments: WardrobeItemWire[];
}

/**
 * Registers, seeds a red top and blue jeans, reloads so the wardrobe lists them, opens the try-on from the
 * home and fills both steps: the own photo by file chooser, both garments "از کمد من"; ends on the review.
 */
async function tryOnReviewed(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
): Promise<Ready> {
  await login.register();
  await faults.balance(200);
  const garments = await faults.styleGarments(
    ['top', 'tshirt', 'red', 'تی‌شرت قرمز'],
    ['bottom', 'jeans', 'blue', 'شلوار جین آبی'],
  );
  await page.reload();
  const studio = new FashionStudio(page);
  await studio.openTool('tryon');
  await studio.addPhoto('person', await personPhoto());
  await expect(studio.next).toBeEnabled();
  await studio.toStepTwo();
  await studio.fromWardrobe(garments.map((garment) => garment.id));
  await studio.toReview();
  return { studio, garments };
}

/** The pending record the page keeps for the signed-in user, or null. */
async function pendingRecord(page: Page): Promise<{ key: string; project: string } | null> {
  const me = await page.request.get('/api/auth/me');
  expect(me.status()).toBe(200);
  const { user } = (await me.json()) as { user: { id: string } };
  const stored = await page.evaluate((key) => localStorage.getItem(key), pendingKey(user.id));
  return stored === null ? null : (JSON.parse(stored) as { key: string; project: string });
}

test('a try-on with an own photo and two wardrobe garments is charged once and saved as a JPEG', async ({
  page,
  login,
  faults,
}) => {
  const { studio } = await tryOnReviewed(page, login, faults);
  const before = await studio.balance();
  const inputs = page.locator('.fashion-review figure img');
  await expect(inputs).toHaveCount(3);
  const inputGrids: PixelGrid[] = [];
  for (const input of await inputs.all()) {
    await expect
      .poll(() => input.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    inputGrids.push(await pixelGrid(input));
  }
  // Three different pictures went in: the green figure, the red top and the blue jeans.
  expect(gridDistance(inputGrids[0]!, inputGrids[1]!)).toBeGreaterThan(SAME_PICTURE);
  expect(gridDistance(inputGrids[1]!, inputGrids[2]!)).toBeGreaterThan(SAME_PICTURE);
  const cost = await studio.shownCost();
  expect(cost).toBeGreaterThan(0);
  await expectDialogFits(page, 'tryon-review');

  // Held in the queue, the run shows its first state and the offer to cancel it.
  await faults.holdFashionRuns(true);
  await studio.confirmRun();
  await studio.waitForState('queued');
  await expect(page.getByRole('button', { name: named('لغو پیش از ساخت') })).toBeVisible();
  expect(await studio.balance(), 'nothing is charged before the run succeeds').toBe(before);
  await faults.holdFashionRuns(false);
  await studio.waitForState('succeeded');

  await studio.outputDecoded();
  const made = await pixelGrid(studio.output);
  for (const [index, input] of inputGrids.entries())
    expect(gridDistance(made, input), `the output against input ${index}`).toBeGreaterThan(SAME_PICTURE);
  await expect.poll(() => studio.balance()).toBe(before - cost);
  await expectDialogFits(page, 'tryon-result');

  const download = await studio.saveOutput();
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)], 'a JPEG signature').toEqual([0xff, 0xd8, 0xff]);
});

test('a run whose answer never came is followed up after a reload with the same key, making one run', async ({
  page,
  login,
  faults,
}) => {
  const { studio } = await tryOnReviewed(page, login, faults);

  // The run is made, but its answer is held until the page goes away.
  await faults.arm({ stall: 'fashion-run', when: 'after' });
  await studio.confirm.click();
  await expect.poll(() => faults.held()).toBe(1);
  const record = await pendingRecord(page);
  expect(record, 'the pending record is stored before the run is posted').not.toBeNull();

  await page.reload();
  await studio.toolRow('tryon').click();
  await expect(studio.pending).toBeVisible();
  await expect(studio.pending).toContainText(fashionTexts.pending);
  await expect(studio.heading).toHaveCount(0);
  await expect(studio.stepList).toHaveCount(0);
  await expect(studio.empty).toHaveCount(0);
  await expectDialogFits(page, 'tryon-pending');

  await studio.follow.click();
  await studio.expectResult();
  await expect(studio.pending).toHaveCount(0);
  await studio.waitForState('succeeded');
  await studio.outputDecoded();
  expect(await faults.fashionRuns(record!.key)).toMatchObject({ runs: 1 });
  expect(await pendingRecord(page), 'the record is dropped once the run is known').toBeNull();
});

const rateChanges: { name: string; change: (faults: FaultSwitches) => Promise<void> }[] = [
  { name: 'a rate rotated on the server', change: (faults) => faults.rotateFashionRate() },
  {
    name: 'a billing_rate_changed refusal answered as 422',
    change: (faults) =>
      faults.arm({ fail: 'fashion-run', status: 422, code: 'billing_rate_changed', count: 1 }),
  },
];

for (const { name, change } of rateChanges) {
  test(`${name} returns to the review with the rate text and no pending run; confirm then goes through`, async ({
    page,
    login,
    faults,
  }) => {
    const { studio } = await tryOnReviewed(page, login, faults);
    await change(faults);

    await studio.confirm.click();
    await expect(studio.screen.getByText(errorTexts.get('billing_rate_changed')!)).toBeVisible();
    await studio.expectReview();
    await expect(studio.pending).toHaveCount(0);
    expect(await pendingRecord(page)).toBeNull();
    await expect(studio.confirm).toBeEnabled();

    await studio.confirmRun();
    await studio.waitForState('succeeded');
    await studio.outputDecoded();
    await expect(studio.pending).toHaveCount(0);
  });
}

test('an output that arrives spoilt offers to fetch it again, which shows the real picture', async ({
  page,
  login,
  faults,
}) => {
  const { studio } = await tryOnReviewed(page, login, faults);
  await faults.holdFashionRuns(true);
  await studio.confirmRun();
  await studio.waitForState('queued');
  // Armed while nothing asks for a picture: the next one asked for is the output.
  await faults.corruptImages(1);
  await faults.holdFashionRuns(false);
  await studio.waitForState('succeeded');

  const retry = studio.outputTile.getByRole('button', { name: named(fashionTexts.retryImage) });
  await expect(retry).toBeVisible();
  await expect(studio.output).toHaveCount(0);
  await retry.click();
  await studio.outputDecoded();
});
