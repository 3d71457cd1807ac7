// Bench page: the request form's taste and garments step, timing a style chip press from the click until
// the step has redrawn (the update flushed and the layout taken), once over 400 ready garments with all 400
// in the pool and 8 required, once over an empty wardrobe, mounted side by side in this page.
import { flushSync, mount } from 'svelte';
import { taste } from '../../src/stylist/taste-step-kit.svelte.ts';
import TasteStepHarness from '../../src/stylist/TasteStepHarness.svelte';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';

export interface StyleStepRun {
  fullMs: number;
  emptyMs: number;
}

export interface StyleStepBenchResult {
  garments: number;
  runs: StyleStepRun[];
}

function mountStep(target: HTMLElement, count: number): HTMLButtonElement {
  const items = Array.from({ length: count }, (_, i) => fakeGarment(`g${i}`, { image_version: 1 }));
  const ids = items.map((item) => item.id);
  const kit = taste({
    items,
    pool: ids,
    structured: { required_item_ids: ids.slice(0, 8) },
    limits: { styles: 5 },
  });
  mount(TasteStepHarness, { target, props: { kit: kit.props } });
  flushSync();
  return target.querySelector<HTMLButtonElement>('[data-style="s1"]')!;
}

/** The layout after an update: reading a box makes the browser lay the page out. */
const settle = (element: Element): number => element.getBoundingClientRect().height;

function timed(chip: HTMLButtonElement, target: Element): number {
  const start = performance.now();
  chip.click();
  flushSync();
  settle(target);
  return performance.now() - start;
}

async function run(count: number, rounds: number): Promise<StyleStepBenchResult> {
  const full = document.getElementById('full')!;
  const empty = document.getElementById('empty')!;
  const fullChip = mountStep(full, count);
  const emptyChip = mountStep(empty, 0);
  const runs: StyleStepRun[] = [];
  for (let round = 0; round < rounds; round++) {
    const fullMs = timed(fullChip, full);
    const emptyMs = timed(emptyChip, empty);
    runs.push({ fullMs, emptyMs });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { garments: count, runs };
}

declare global {
  interface Window {
    styleStepBench?: { run: typeof run };
  }
}

window.styleStepBench = { run };
