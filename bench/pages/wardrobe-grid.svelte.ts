// Bench page: the wardrobe tab over 400 garments, timing a search keystroke and a filter press from the
// event until the grid has redrawn (the update flushed and the layout taken), against drawing the same
// grid from a plain array filter into plain elements in this page.
import { flushSync, mount } from 'svelte';
import { createFakeWardrobe, fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../../src/wardrobe/wardrobe-api.ts';
import WardrobeScreen from '../../src/wardrobe/WardrobeScreen.svelte';

export interface WardrobeGridRun {
  searchMs: number;
  plainSearchMs: number;
  filterMs: number;
  plainFilterMs: number;
}

/**
 * `runs` keeps the order of the rounds, which the caller relies on when it drops the first entry
 * before taking medians.
 */
export interface WardrobeGridBenchResult {
  garments: number;
  runs: WardrobeGridRun[];
}

const names = ['مانتو کرم', 'پلیور آبی', 'کفش زرشکی', 'کیف قهوه‌ای', 'شلوار مشکی', 'شال کرم'];
const colors = ['cream', 'blue', 'red', 'black'];

/**
 * Builds the same attributes for an index each time, so two calls give equal grids. Names repeat
 * every 6 garments and colours every 4: garment 13 is a cardigan-style name from slot 1, blue, a
 * top, for winter.
 */
function seeded(count: number): WardrobeItem[] {
  return Array.from({ length: count }, (_, i) =>
    fakeGarment(`g${i}`, {
      attributes: {
        category: i % 3 === 0 ? 'shoes' : 'top',
        name_fa: `${names[i % names.length]!} ${i}`,
        primary_color: colors[i % colors.length]!,
        seasons: i % 2 ? ['winter'] : ['summer'],
      },
    }),
  );
}

/** The layout after an update: reading a box makes the browser lay the page out. */
const settle = (element: Element): number => element.getBoundingClientRect().height;

function plainTile(item: WardrobeItem): HTMLElement {
  const tile = document.createElement('div');
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', item.attributes?.name_fa ?? '');
  const card = document.createElement('span');
  card.style.cssText = 'display:grid;aspect-ratio:3/4';
  const name = document.createElement('span');
  name.textContent = item.attributes?.name_fa ?? '';
  button.append(card, name);
  tile.append(button);
  return tile;
}

async function run(count: number, rounds: number): Promise<WardrobeGridBenchResult> {
  const items = seeded(count);
  // Seeded a second time, so the screen's wardrobe and the plain grid hold equal garments without
  // sharing the array.
  const wardrobe = createFakeWardrobe({ items: seeded(count) });
  mount(WardrobeScreen, {
    target: document.getElementById('screen')!,
    props: { wardrobe, onadd: () => undefined, onopen: () => undefined },
  });
  flushSync();
  const grid = document.querySelector('[role="group"][aria-label$="لباس‌های کمد"]')!;
  const field = document.querySelector<HTMLInputElement>('input[type="search"]')!;
  const filterButton = document.querySelector<HTMLButtonElement>('button[aria-haspopup="dialog"]')!;
  // The colour chip is looked up inside the dialog, so the dialog is opened and flushed first. The
  // same chip element is pressed in every round and must stay in the document.
  filterButton.click();
  flushSync();
  const chip = document.querySelector<HTMLButtonElement>('dialog .wardrobe-chip')!;

  const plain = document.getElementById('plain')!;
  let plainQuery = '';
  let plainColors: string[] = [];
  // Rebuilds every shown tile from scratch. A blank query or an empty colour list lets all
  // garments through, and the two conditions combine.
  const drawPlain = (): void => {
    const q = plainQuery.trim();
    const shown = items.filter(
      (item) =>
        (!q || (item.attributes?.name_fa ?? '').includes(q)) &&
        (plainColors.length === 0 || plainColors.includes(item.attributes?.primary_color ?? '')),
    );
    plain.replaceChildren(...shown.map(plainTile));
  };
  drawPlain();

  // The step has to finish its DOM changes synchronously, hence the `flushSync` calls in the
  // screen's steps; an update left for later would fall outside the measured time.
  const timed = (step: () => void, element: Element): number => {
    const start = performance.now();
    step();
    settle(element);
    return performance.now() - start;
  };

  const runs: WardrobeGridRun[] = [];
  for (let round = 0; round < rounds; round++) {
    // Query and colour both flip each round, so each step changes the plain grid. With 400
    // garments, round 0 goes to 133 tiles on search and 34 on filter; round 1 goes to 100, then
    // back to 400.
    const query = round % 2 === 0 ? 'کرم' : '';
    const searchMs = timed(() => {
      field.value = query;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      flushSync();
    }, grid);
    const plainSearchMs = timed(() => {
      plainQuery = query;
      drawPlain();
    }, plain);
    const filterMs = timed(() => {
      chip.click();
      flushSync();
    }, grid);
    const plainFilterMs = timed(() => {
      plainColors = plainColors.length ? [] : [items[0]!.attributes!.primary_color!];
      drawPlain();
    }, plain);
    runs.push({ searchMs, plainSearchMs, filterMs, plainFilterMs });
    // Yields to the event loop between rounds, so queued work can run outside the timed steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { garments: count, runs };
}

declare global {
  interface Window {
    wardrobeGridBench?: { run: typeof run };
  }
}

// Set last, once `run` can be called; the bench waits for this property before calling it.
window.wardrobeGridBench = { run };
