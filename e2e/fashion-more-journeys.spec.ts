import type { Locator, Page, Request } from '@playwright/test';
import {
  fashionStateLabels,
  fashionStepDefinitions,
  fashionTools,
  type FashionToolId,
} from '../src/fashion/fashion-tools.ts';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test } from './fixtures.ts';
import { FashionStudio, gridDistance, pixelGrid, type PixelGrid } from './models/fashion-studio.ts';
import type { HomeScreen } from './models/home-screen.ts';
import { ItemRoom } from './models/item-screen.ts';
import { imagesLoaded } from './models/look-screen.ts';
import { named } from './models/names.ts';
import { expectDialogFits, garmentPhoto } from './models/wardrobe.ts';

// The fashion studio's journeys in the signed-in browser build against the stand-in server at phone size:
// a held run cancelled before it is built, charged nothing; two runs of one project compared side by side
// and the newer one carried on into a new pose; a tool gone offline that stops asking after its running
// version and asks again once back online; and the way back out of a tool to where it was opened from, a
// garment's screen or the studio home.
test.use({ viewport: { width: 360, height: 800 } });
// A journey waits on runs of four steps, each result seen by a poll.
test.describe.configure({ timeout: 60_000 });

/** The studio screen asks after the running versions this often while online. */
const POLL_MS = 2500;

/** A project as a poll (or an open) asks for it: not its media, images or runs. */
const PROJECT_PATH = /^\/api\/fashion\/projects\/[0-9a-f]{32}$/;

const isProjectRead = (request: Request): boolean =>
  request.method() === 'GET' && PROJECT_PATH.test(new URL(request.url()).pathname);

const texts = {
  cancel: 'لغو پیش از ساخت',
  again: 'ویرایش ورودی‌ها و ساخت دوباره',
  reuse: 'استفاده از تنظیمات',
  compare: 'مقایسه',
  comparison: 'مقایسهٔ نسخه‌ها',
  compared: 'نسخه برای مقایسه',
  continueGroup: 'ادامه با این نتیجه',
  newPose: 'ژست تازه',
  generated: 'تصویر تولیدشده',
  fromWardrobe: 'از کمد من',
  itemTryOn: 'پرو در پوشینو',
  offline:
    'آفلاین هستی؛ ورودی‌های این صفحه تا وقتی برنامه باز است حفظ می‌شوند. ارسال درخواست فقط با انتخاب خودت انجام می‌شود.',
} as const;

const toolLabel = (tool: FashionToolId): string => fashionTools.find((entry) => entry.id === tool)!.label;
const historyTitle = (versions: number): string => `سابقه و مقایسهٔ نسخه‌ها (${formatNumberFa(versions)})`;
const billing = (tool: FashionToolId, tokens: number): string =>
  `${toolLabel(tool)} · ${formatNumberFa(tokens)} توکن`;

/** The photos picked for the person and the garment, each in its own colour. */
const personPhoto = () => garmentPhoto('person.jpg', { r: 40, g: 70, b: 150 });
const garmentOwnPhoto = () => garmentPhoto('garment.jpg', { r: 190, g: 40, b: 60 });

/** The result step's version history, its entries and the comparison grid. */
class VersionHistory {
  readonly section: Locator;
  readonly summary: Locator;
  readonly entries: Locator;
  readonly comparison: Locator;

  constructor(page: Page) {
    this.section = page.locator('.fashion-result details.history');
    this.summary = this.section.locator('summary');
    this.entries = this.section.locator('[data-version]');
    this.comparison = this.section.getByRole('group', { name: named(texts.comparison) });
  }

  /** Opens the history when it is folded. */
  async open(): Promise<void> {
    if ((await this.section.getAttribute('open')) === null) await this.summary.click();
    await expect(this.section).toHaveAttribute('open');
  }

  entry(position: number): Locator {
    return this.entries.nth(position);
  }

  button(position: number, label: string): Locator {
    return this.entry(position).getByRole('button', { name: named(label) });
  }
}

/** The run's status block above the output: its loading line with the cancel, or its final state. */
const currentStatus = (page: Page): Locator => page.locator('.fashion-result .current-status');

/** The header's back button of the section. */
const headerBack = (page: Page): Locator => page.locator('header.page-header button.back');

/** The tokens the stand-in holds for the account now. */
async function serverBalance(page: Page): Promise<number> {
  const answer = await page.request.get('/api/payments/packages');
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { balance_tokens: number }).balance_tokens;
}

/**
 * Registers and reloads once the stand-in has given the account its starting tokens, so the header's chip
 * shows the balance the server holds; gives the home.
 */
async function signedIn(page: Page, login: { register: () => Promise<HomeScreen> }): Promise<HomeScreen> {
  const home = await login.register();
  const tokens = await serverBalance(page);
  await page.reload();
  await home.expectShown();
  await expect.poll(() => new FashionStudio(page).balance()).toBe(tokens);
  return home;
}

/** From the home, a try-on with a person photo and a garment photo; gives the person photo's pixels. */
async function tryOnFilled(studio: FashionStudio): Promise<PixelGrid> {
  await studio.openTool('tryon');
  await studio.addPhoto('person', await personPhoto());
  const person = await pixelGrid(studio.card('person').locator('img').first());
  await studio.toStepTwo();
  await studio.addPhoto('garment', await garmentOwnPhoto());
  return person;
}

/**
 * Reviews and confirms, then waits until the newest version succeeded and its output decoded; gives the
 * cost the review showed.
 */
async function runToOutput(studio: FashionStudio): Promise<number> {
  await studio.toReview();
  const cost = await studio.shownCost();
  await studio.confirmRun();
  await studio.waitForState('succeeded');
  await studio.outputDecoded();
  return cost;
}

test('a held run cancelled before it is built ends cancelled, charged nothing', async ({
  page,
  login,
  faults,
}) => {
  await signedIn(page, login);
  const studio = new FashionStudio(page);
  await tryOnFilled(studio);
  await studio.toReview();
  const before = await serverBalance(page);
  expect(await studio.balance()).toBe(before);
  await faults.holdFashionRuns(true);
  await studio.confirmRun();

  const status = currentStatus(page);
  const cancel = status.getByRole('button', { name: named(texts.cancel) });
  await expect(status).toContainText(fashionStateLabels.queued);
  await expect(cancel).toBeEnabled();
  await expectDialogFits(page, 'held-queued');

  await cancel.click();
  await expect(status.locator('[data-result-status]')).toHaveText(named(fashionStateLabels.cancelled));
  await expect(cancel).toHaveCount(0);
  // The button went away with the run's state; the focus went to the status, not the page body.
  await expect(status).toBeFocused();
  const history = new VersionHistory(page);
  await expect(history.summary).toHaveText(named(historyTitle(1)));
  await history.open();
  await expect(history.entry(0).locator('.state')).toHaveText(named(fashionStateLabels.cancelled));
  await expect(history.entry(0).locator('.hint')).toHaveText(named(billing('tryon', 0)));
  await expect(history.entry(0).getByRole('button', { name: named(texts.cancel) })).toHaveCount(0);
  await expect(page.getByRole('button', { name: named(texts.again) })).toBeEnabled();
  await expectDialogFits(page, 'held-cancelled');

  // Let go, the cancelled run stays cancelled and uncharged, on the chip and on the server.
  await faults.holdFashionRuns(false);
  await expect(status.locator('[data-result-status]')).toHaveText(named(fashionStateLabels.cancelled));
  expect(await studio.balance()).toBe(before);
  expect(await serverBalance(page)).toBe(before);
});

test('two runs of one project listed newest first, compared side by side, the newer one given a new pose', async ({
  page,
  login,
}) => {
  await signedIn(page, login);
  const studio = new FashionStudio(page);
  const person = await tryOnFilled(studio);
  const start = await serverBalance(page);
  const cost = await runToOutput(studio);
  expect(await serverBalance(page)).toBe(start - cost);
  await expect.poll(() => studio.balance()).toBe(start - cost);

  // Again from the first step: the same photos come back from the project, and a second run is made.
  await page.getByRole('button', { name: named(texts.again) }).click();
  await expect(studio.heading).toHaveText(named(fashionStepDefinitions.tryon.titles[0]));
  await expect(studio.heading).toBeFocused();
  await expect.poll(() => imagesLoaded(studio.card('person'))).toBe(true);
  await studio.toStepTwo();
  await expect(studio.entries('garment')).toHaveCount(1);
  expect(await runToOutput(studio)).toBe(cost);
  const output = await pixelGrid(studio.output);
  expect(gridDistance(output, person), 'the output is not the person photo').toBeGreaterThan(12);
  await expect.poll(() => studio.balance()).toBe(start - 2 * cost);

  const history = new VersionHistory(page);
  await expect(history.summary).toHaveText(named(historyTitle(2)));
  await history.open();
  for (const [position, number] of [
    [0, 2],
    [1, 1],
  ] as const) {
    await expect(history.entry(position).locator('.version-head strong')).toHaveText(
      named(`نسخهٔ ${formatNumberFa(number)}`),
    );
    await expect(history.entry(position).locator('.state')).toHaveText(named(fashionStateLabels.succeeded));
    await expect(history.entry(position).locator('.hint')).toHaveText(named(billing('tryon', cost)));
  }

  // Compared: both outputs side by side, each decoded.
  await expect(history.comparison).toHaveCount(0);
  for (const position of [0, 1]) {
    await history.button(position, texts.compare).click();
    await expect(history.button(position, texts.compare)).toHaveAttribute('aria-pressed', 'true');
  }
  const pictures = history.comparison.getByRole('img', { name: named(texts.compared) });
  await expect(pictures).toHaveCount(2);
  await expect.poll(() => imagesLoaded(history.comparison)).toBe(true);
  await expectDialogFits(page, 'two-versions-compared');

  // A new pose from the newer result: the pose tool's first step with that output as the person photo.
  await page
    .getByRole('group', { name: named(texts.continueGroup) })
    .getByRole('button', { name: named(texts.newPose) })
    .click();
  await expect(studio.screen).toHaveAttribute('data-operation', 'pose');
  await expect(studio.screen).toHaveAttribute('aria-label', named(toolLabel('pose')));
  await expect(studio.heading).toHaveText(named(fashionStepDefinitions.pose.titles[0]));
  await expect(studio.heading).toBeFocused();
  await expect(studio.stepList.locator('[aria-current="step"]')).toContainText(
    fashionStepDefinitions.pose.steps[0],
  );
  await expect(studio.entries('person')).toHaveCount(1);
  await expect(studio.entries('person').locator('.fs-entry-caption')).toHaveText(named(texts.generated));
  const tile = studio.card('person').locator('.fs-card-preview img');
  await expect.poll(() => imagesLoaded(studio.card('person').locator('.fs-card-preview'))).toBe(true);
  expect(gridDistance(await pixelGrid(tile), output), 'the person photo is the output').toBeLessThan(4);
  await expect(studio.next).toBeEnabled();
  await expectDialogFits(page, 'pose-from-output');
});

test('offline inside a tool: the warning, the workspace shut and no poll until back online', async ({
  page,
  login,
  faults,
}) => {
  await signedIn(page, login);
  const studio = new FashionStudio(page);
  await tryOnFilled(studio);
  await runToOutput(studio);
  // A second run held in the queue keeps the project polled while the first run's settings are edited.
  await page.getByRole('button', { name: named(texts.again) }).click();
  await studio.toStepTwo();
  await studio.toReview();
  await faults.holdFashionRuns(true);
  await studio.confirmRun();
  await expect(currentStatus(page)).toContainText(fashionStateLabels.queued);
  const history = new VersionHistory(page);
  await history.open();
  await history.button(1, texts.reuse).click();
  await expect(studio.heading).toHaveText(named(fashionStepDefinitions.tryon.titles[1]));
  await expect(studio.heading).toBeFocused();
  const workspace = page.locator('fieldset.fs-workspace');
  await expect(workspace).not.toHaveAttribute('disabled');
  await page.waitForRequest(isProjectRead, { timeout: 2 * POLL_MS });

  const reads: string[] = [];
  page.on('request', (request) => {
    if (isProjectRead(request)) reads.push(request.url());
  });
  await page.context().setOffline(true);
  const warning = studio.screen.getByText(named(texts.offline));
  await expect(warning).toBeVisible();
  await expect(workspace).toHaveAttribute('disabled');
  await expect(studio.card('garment').locator('[data-fashion-pick]')).toBeDisabled();
  await expect(studio.review).toBeDisabled();
  const asked = reads.length;
  // Three poll periods in which a poll must not come.
  const late = await page.waitForRequest(isProjectRead, { timeout: 3 * POLL_MS + POLL_MS / 2 }).then(
    (request) => request.url(),
    () => null,
  );
  expect(late, 'a poll while offline').toBeNull();
  expect(reads.slice(asked)).toEqual([]);
  await expectDialogFits(page, 'offline-step-two');

  // Online again: the warning goes, the workspace opens and the running version is asked after again.
  const polled = page.waitForRequest(isProjectRead, { timeout: 3 * POLL_MS });
  await page.context().setOffline(false);
  await expect(warning).toHaveCount(0);
  await expect(workspace).not.toHaveAttribute('disabled');
  await polled;
  await expect(studio.entries('garment')).toHaveCount(1);
});

test('a garment’s try-on starts with it and goes back to its screen; a tool from the home goes back home', async ({
  page,
  login,
  faults,
}) => {
  const home = await login.register();
  const name = 'پیراهن کتان سبز';
  const [garment] = await faults.styleGarments(['top', 'shirt', 'green', name]);
  await page.reload();
  const room = new ItemRoom(page);
  const studio = new FashionStudio(page);
  await room.open();

  /** From the garment's open screen, its try-on opens step 1 of a fresh try-on. */
  const tryOn = async (): Promise<void> => {
    await expect(room.screen.title).toContainText(name);
    await room.screen.dialog.getByRole('button', { name: named(texts.itemTryOn) }).click();
    await expect(room.screen.dialog).toHaveCount(0);
    await expect(studio.screen).toHaveAttribute('data-operation', 'tryon');
    await expect(studio.heading).toHaveText(named(fashionStepDefinitions.tryon.titles[0]));
    await expect(studio.heading).toBeFocused();
  };
  /** The garment's own screen is back, over the wardrobe. */
  const garmentShown = async (): Promise<void> => {
    await expect(room.screen.dialog).toBeVisible();
    await expect(room.screen.title).toContainText(name);
    await expect(studio.screen).toHaveCount(0);
  };

  await room.openItem(garment!.id);
  await tryOn();
  await studio.addPhoto('person', await personPhoto());
  await studio.toStepTwo();
  await expect(studio.entries('garment')).toHaveCount(1);
  await expect(studio.entries('garment').locator('.fs-entry-caption')).toHaveText(named(texts.fromWardrobe));
  await expect.poll(() => imagesLoaded(studio.card('garment').locator('.fs-card-preview'))).toBe(true);
  await expect(studio.review).toBeEnabled();
  await expectDialogFits(page, 'garment-try-on');

  // The header's back walks the steps back, then leaves for the garment.
  await headerBack(page).click();
  await expect(studio.heading).toHaveText(named(fashionStepDefinitions.tryon.titles[0]));
  await headerBack(page).click();
  await garmentShown();

  // The browser's back from the try-on does the same.
  await tryOn();
  await page.goBack();
  await garmentShown();

  // A tool opened from the studio home goes back to the home, by either back.
  await room.screen.header.first().click();
  await expect(room.screen.dialog).toHaveCount(0);
  await home.tab('studio').click();
  await home.expectShown();
  for (const back of [() => headerBack(page).click(), () => page.goBack()]) {
    await studio.openTool('pose');
    await back();
    await homeBack(home, studio);
  }
});

/** The studio home is shown again, the fashion section gone. */
async function homeBack(home: HomeScreen, studio: FashionStudio): Promise<void> {
  await home.expectShown();
  await expect(studio.screen).toHaveCount(0);
}
