// Mounts the local editor dialog over a reactive stand-in of the local edit controller, the way the shell
// does: while the controller is open. The stand-in draws a made-up photo for the preview and the filter
// thumbnails with the canvas's own filters, turned, mirrored and cropped as the draft says. Query
// parameters: `theme` (dark or light), `state` (a scenario below, default `filters`), `w` and `h` (the
// image size, default 3000 × 2000). `window.localEditor` reaches the stand-in.
import { mount, unmount } from 'svelte';
import '../../src/app/fonts.css';
import { fail } from '../../src/core/failure.ts';
import LocalEditorDialog from '../../src/editor/LocalEditorDialog.svelte';
import type { LocalEditorState } from '../../src/editor/local-editor.ts';
import { rotatedSize, type EditRecipe } from '../../src/imaging/edit-recipe.ts';
import { deferred, type Deferred } from '../../src/test-kit/deferred.ts';
import {
  createFakeLocalEditController,
  type PaintRequest,
} from '../../src/test-kit/fake-local-edit-controller.svelte.ts';
import { errorMessage } from '../../src/ui/error-messages.ts';

declare global {
  interface Window {
    localEditor?: {
      names(): string[];
      state: LocalEditorState;
      draft(): EditRecipe | null;
      /** Holds the next apply until `release` (or `refuse` with a failure code). */
      holdApply(): void;
      release(): void;
      refuse(code: string): void;
      mounted(): boolean;
      /** Drops the changes and closes, as the controller's discard does. */
      discard(): void;
    };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const width = Number(params.get('w') ?? 3000);
const height = Number(params.get('h') ?? 2000);

/** The made-up photo: a sky, a sun, hills and a red house, so turns, mirrors and filters show. */
function paintedSource(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 400;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 400);
  sky.addColorStop(0, '#4f8fd0');
  sky.addColorStop(1, '#dcebf7');
  g.fillStyle = sky;
  g.fillRect(0, 0, 600, 400);
  g.fillStyle = '#ffd45c';
  g.beginPath();
  g.arc(470, 90, 46, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#4f8a4f';
  g.beginPath();
  // The hill's centre sits below the 400-pixel picture, so only its top shows: 420 − 170 puts the
  // crest at y 250, above the house's foot at y 270.
  g.ellipse(150, 420, 320, 170, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#2f6b3f';
  g.beginPath();
  g.ellipse(520, 440, 260, 150, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#c8443a';
  g.fillRect(110, 200, 90, 70);
  g.fillStyle = '#7a2a22';
  g.beginPath();
  // The roof overlaps the wall on purpose of shape: it spans x 100 to 210 against the wall's 110
  // to 200, and its base at y 204 covers the wall's top 4 pixels, leaving no gap.
  g.moveTo(100, 204);
  g.lineTo(155, 160);
  g.lineTo(210, 204);
  g.fill();
  return canvas;
}

/**
 * Drawn once and reused by each paint. Paints stretch it to the requested size, so a 3:2 image
 * such as the default 3000 × 2000 keeps its proportions and other ratios distort it.
 */
const source = paintedSource();

/**
 * Keyed by the recipe's filter name. A name that is not here counts as no look at all.
 */
const filterLooks: Record<string, string> = {
  original: '',
  natural: 'saturate(1.1) contrast(1.05)',
  vivid: 'saturate(1.6) contrast(1.15)',
  warm: 'sepia(0.35) saturate(1.2)',
  cool: 'hue-rotate(20deg) saturate(0.9)',
  mono: 'grayscale(1)',
  film: 'sepia(0.6) contrast(0.9)',
};

/**
 * Turns a recipe into a CSS filter list. Strength only switches the look on or off: 70 gives the
 * same look as 100, and 0 drops it. Contrast 30 becomes contrast(1.15), and warmth −25 becomes
 * hue-rotate(-5deg), because only positive warmth uses sepia.
 */
function canvasFilter(recipe: EditRecipe, neutral: boolean): string {
  if (neutral) return 'none';
  const parts = [
    recipe.strength > 0 ? (filterLooks[recipe.filter] ?? '') : '',
    `brightness(${1 + recipe.brightness / 200})`,
    `contrast(${1 + recipe.contrast / 200})`,
    `saturate(${1 + recipe.saturation / 100})`,
    recipe.warmth > 0 ? `sepia(${recipe.warmth / 200})` : `hue-rotate(${recipe.warmth / 5}deg)`,
  ];
  // Only the look can be an empty string. The four adjustments always give text, so the joined
  // list is never empty, even for the original look.
  return parts.filter(Boolean).join(' ');
}

/**
 * Maps the photo to the canvas in three steps: scale and shift so the kept area fills the canvas,
 * move the origin to the centre of the turned frame, then mirror and turn the photo around that
 * centre.
 */
function paint(canvas: HTMLCanvasElement, request: PaintRequest): void {
  const { recipe, fullFrame, neutral, maxEdge } = request;
  const frame = rotatedSize(recipe, request.width, request.height);
  // The crop is measured in the turned frame, not in the photo as stored, so it can stand in for
  // the whole frame here.
  const kept = fullFrame ? { x: 0, y: 0, ...frame } : recipe.crop;
  // The cap of 1 means a small area is never enlarged. Keeping 3000 × 2000 with a longest edge of
  // 600 gives 0.2 and a 600 × 400 canvas.
  const scale = Math.min(1, maxEdge / Math.max(kept.width, kept.height));
  // Setting a canvas's size clears its drawing state, so the filter and transform must come after
  // these two lines. The minimum of 1 keeps a very thin crop from rounding to an empty canvas.
  canvas.width = Math.max(1, Math.round(kept.width * scale));
  canvas.height = Math.max(1, Math.round(kept.height * scale));
  const g = canvas.getContext('2d')!;
  g.filter = canvasFilter(recipe, neutral);
  // Brings the kept area's corner to the canvas origin: a crop at x 600 with scale 0.2 shifts the
  // drawing by −120.
  g.setTransform(scale, 0, 0, scale, -kept.x * scale, -kept.y * scale);
  g.translate(frame.width / 2, frame.height / 2);
  // Canvas transforms reach the image in reverse order of the calls, so the photo is turned first
  // and then mirrored left to right as the viewer sees it. Swapping the two lines would mirror a
  // quarter-turned photo top to bottom.
  if (recipe.flip) g.scale(-1, 1);
  g.rotate((recipe.rotation * Math.PI) / 180);
  // Uses the size before turning, centred on the origin, because the rotation above already
  // accounts for the turn.
  g.drawImage(source, -request.width / 2, -request.height / 2, request.width, request.height);
}

const local = createFakeLocalEditController();
local.painter = paint;

/**
 * Each entry prepares the controller before the dialog mounts. The loading and missing entries set
 * the state directly and never load an image.
 */
const scenarios: Record<string, () => void> = {
  filters: () => local.load(width, height),
  warm: () => {
    local.load(width, height);
    local.setFilter('warm');
    local.setStrength(70);
  },
  adjust: () => {
    local.load(width, height);
    local.state.tab = 'adjust';
    local.setAdjustment('contrast', 30);
    // Selecting warmth after contrast was set leaves warmth as the chosen adjustment when the
    // dialog opens.
    local.state.adjustment = 'warmth';
    local.setAdjustment('warmth', -25);
  },
  crop: () => {
    local.load(width, height);
    local.state.tab = 'crop';
    // With the default size this keeps 1500 × 1200 pixels starting at 600, 300.
    local.setCrop({
      x: Math.round(width * 0.2),
      y: Math.round(height * 0.15),
      width: Math.round(width * 0.5),
      height: Math.round(height * 0.6),
    });
  },
  loading: () => Object.assign(local.state, { loading: true, ready: false }),
  missing: () =>
    Object.assign(local.state, { ready: false, error: errorMessage(fail('local_result_missing')) }),
};
(scenarios[params.get('state') ?? 'filters'] ?? scenarios.filters!)();

const target = document.getElementById('editor')!;
/**
 * Both the mounted dialog's handle and the mark that one is open; null means closed.
 */
let shown: Record<string, unknown> | null = null;

function show(): void {
  if (shown) return;
  local.state.open = true;
  shown = mount(LocalEditorDialog, { target, props: { local } });
}

local.onClose = () => {
  // Clearing the handle does not wait for the unmount to finish, so a reopen is possible at once,
  // and a repeated close does nothing.
  if (!shown) return;
  void unmount(shown);
  shown = null;
};

document.getElementById('opener')!.addEventListener('click', () => {
  // Reopens with the last applied recipe. The crop is copied separately because a spread is
  // shallow, and in-place changes to the draft's crop would otherwise reach the applied one.
  if (local.applied) local.state.draft = { ...local.applied, crop: { ...local.applied.crop } };
  local.state.tab = 'filters';
  show();
});

show();

/**
 * Null until the first hold, so releasing or refusing before that does nothing. A new hold
 * replaces the old one, which can then no longer be settled from here.
 */
let held: Deferred<void> | null = null;
window.localEditor = {
  names: () => local.names(),
  state: local.state,
  // The round trip through JSON gives tests a plain snapshot that later edits to the draft do not
  // change.
  draft: () => (local.state.draft ? (JSON.parse(JSON.stringify(local.state.draft)) as EditRecipe) : null),
  holdApply() {
    held = deferred<void>();
    local.holdApply = held;
  },
  release: () => held?.resolve(),
  refuse: (code) => held?.reject(fail(code)),
  mounted: () => shown !== null,
  discard: () => local.discard(),
};
