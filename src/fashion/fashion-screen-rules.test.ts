/*
 * Checks what the studio screen derives from the store's state: the open tool and its texts, the
 * version on show, locking, and the choices of cards, labels and pictures to reuse. The builders
 * below make minimal versions, projects and inputs, and each test passes them straight to the
 * rules without a store or a rendered screen. Tool-dependent rules run as tables of tool, step and
 * role, so the rows also pin the step and role tables those rules read.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { FashionProject, FashionVersion } from './fashion-records.ts';
import {
  currentVersion,
  defaultReuseRole,
  eligibleGarments,
  foldsAway,
  isLocked,
  isOptionalRole,
  pickLabel,
  preparingInput,
  reusableMedia,
  screenTool,
  showsReuse,
  sourceStripReferences,
  stepHeading,
  stepListNames,
  succeededVersion,
  succeededVersions,
} from './fashion-screen-rules.ts';
import { newFashionRequest, type FashionReference, type FashionToolId } from './fashion-tools.ts';

const version = (id: string, state: string): FashionVersion => ({
  id,
  state,
  request: newFashionRequest('tryon'),
  result: { tokens: null },
});

/**
 * Overrides are spread last, so a test names just the fields it needs; by default there are no
 * media and no versions, which leaves nothing to reuse.
 */
const project = (over: Partial<FashionProject> = {}): FashionProject => ({
  id: 'p'.repeat(32),
  name: 'پرو لباس',
  revision: 1,
  selected_id: '',
  draft: newFashionRequest('tryon'),
  media: [],
  versions: [],
  updated: '2026-01-01T00:00:00Z',
  ...over,
});

const withRefs = (...references: FashionReference[]) => ({ ...newFashionRequest('tryon'), references });

describe('the tool, the heading and the step list', () => {
  // The fallback is the first entry of the tool list, so reordering that list would break the
  // second expectation.
  it('shows a request of an unknown tool as the first tool', () => {
    expect(screenTool({ operation: 'pose' }).id).toBe('pose');
    expect(screenTool({ operation: 'nothing' }).id).toBe('tryon');
  });

  // Steps 1 and 2 take their titles from the tool's own definition, while 3 and 4 have one title
  // for all tools.
  it.each([
    ['tryon', 1, 'لباس تازه را روی خودت ببین'],
    ['tryon', 2, 'چی می‌خواهی بپوشی؟'],
    ['inspiration', 1, 'از کدام استایل الهام بگیریم؟'],
    ['design', 3, 'مرور و ساخت'],
    ['photoshoot', 4, 'نتیجه و نسخه‌ها'],
  ] as const)('%s in step %i is headed "%s"', (tool, step, title) => {
    expect(stepHeading(tool, step).title).toBe(title);
  });

  it('lists the two input steps of the tool, then the review', () => {
    expect(stepListNames('inspiration')).toEqual(['استایل مرجع', 'روی عکس تو', 'مرور و ساخت']);
  });
});

describe('versions on show', () => {
  const versions = [version('v3', 'processing'), version('v2', 'succeeded'), version('v1', 'succeeded')];

  // An unknown id, a null project and an empty result id all give undefined. The first version is
  // found while still processing, but succeededVersion rejects it until its state is succeeded.
  it('finds the current version only in the open project, and the succeeded one only when it succeeded', () => {
    expect(currentVersion(project({ versions }), 'v3')?.id).toBe('v3');
    expect(currentVersion(project({ versions }), 'gone')).toBeUndefined();
    expect(currentVersion(null, 'v3')).toBeUndefined();
    expect(currentVersion(project({ versions }), '')).toBeUndefined();
    expect(succeededVersion(versions[0])).toBeUndefined();
    expect(succeededVersion(versions[1])?.id).toBe('v2');
  });

  it('keeps the succeeded versions in project order', () => {
    expect(succeededVersions(project({ versions })).map((v) => v.id)).toEqual(['v2', 'v1']);
    expect(succeededVersions(null)).toEqual([]);
  });
});

describe('preparing, locked and eligible garments', () => {
  // A picture being prepared counts by its id: with b in preparation, an input that refers to a
  // alone is not held up.
  it('counts only references of the input as preparing', () => {
    expect(preparingInput(withRefs({ id: 'a', role: 'person' }), ['a'])).toBe(true);
    expect(preparingInput(withRefs({ id: 'a', role: 'person' }), ['b'])).toBe(false);
  });

  // Each of the three causes locks by itself. The pending value is tested for presence, not
  // content, so a partial record is enough here.
  it.each([
    [false, false, null, false],
    [true, false, null, true],
    [false, true, null, true],
    [false, false, { project: 'p', key: 'k' }, true],
  ])('offline %s, busy %s, pending %j: locked %s', (offline, busy, pending, locked) => {
    expect(isLocked(offline, busy, pending)).toBe(locked);
  });

  // The default fake garment passes, as g1 and g5 show; g2, g3 and g4 each break one of the three
  // conditions, so dropping a condition from the filter lets exactly one of them in.
  it('offers ready, available garments with a clean image, in wardrobe order', () => {
    const items = [
      fakeGarment('g1'),
      fakeGarment('g2', { state: 'review' }),
      fakeGarment('g3', { available: false }),
      fakeGarment('g4', { image_version: 0 }),
      fakeGarment('g5'),
    ];
    expect(eligibleGarments(items).map((item) => item.id)).toEqual(['g1', 'g5']);
  });
});

describe('the workspace choices', () => {
  // The number is the zero-based step index, so 1 means step 2; the next table uses the step
  // number itself.
  it.each([
    ['tryon', 0, 'person'],
    ['tryon', 1, 'garment'],
    ['inspiration', 0, 'style'],
    ['inspiration', 1, 'person'],
    ['design', 0, 'sketch'],
    ['design', 1, 'sketch'],
    ['customize', 1, 'style'],
    ['pose', 1, 'pose'],
  ] as const)('the reuse role of %s at step index %i is %s', (tool, index, role) => {
    expect(defaultReuseRole(tool, index)).toBe(role);
  });

  // Design folds its cards in any step. Elsewhere a card folds in step 2 and only for pose, scene
  // or style, so inspiration's style in step 1 and its person in step 2 both stay open.
  it.each([
    ['design', 1, 'sketch', true],
    ['design', 1, 'style', true],
    ['pose', 2, 'pose', true],
    ['photoshoot', 2, 'scene', true],
    ['customize', 2, 'style', true],
    ['inspiration', 1, 'style', false],
    ['inspiration', 2, 'person', false],
    ['tryon', 2, 'garment', false],
    ['pose', 1, 'person', false],
  ] as const)('%s step %i: the %s card folds away: %s', (tool, step, role, folds) => {
    expect(foldsAway(tool, step, role)).toBe(folds);
  });

  // Style is optional for design and customize but not for inspiration, so the role alone cannot
  // decide.
  it.each([
    ['tryon', 'person', false],
    ['tryon', 'garment', false],
    ['inspiration', 'style', false],
    ['design', 'style', true],
    ['customize', 'style', true],
    ['design', 'sketch', true],
    ['pose', 'pose', true],
    ['photoshoot', 'scene', true],
  ] as const)('%s: the %s card is optional: %s', (tool, role, optional) => {
    expect(isOptionalRole(tool, role)).toBe(optional);
  });

  // Having no picture is checked first. After that only a try-on garment offers to add another;
  // the garment of customize gets the general label.
  it.each([
    ['tryon', 'garment', false, 'انتخاب عکس'],
    ['tryon', 'garment', true, 'افزودن لباس دیگر'],
    ['tryon', 'person', true, 'انتخاب عکس دیگر'],
    ['customize', 'garment', true, 'انتخاب عکس دیگر'],
  ] as const)('%s %s with a picture %s: "%s"', (tool: FashionToolId, role, has, label) => {
    expect(pickLabel(tool, role, has)).toBe(label);
  });

  // Step 1 of the try-on takes the person, so p is kept and g is left out, although g comes first
  // in the input. Design's step 1 takes neither role, so its strip is empty.
  it('shows step 1 roles in the source strip of step 2 only', () => {
    const input = withRefs({ id: 'g', role: 'garment' }, { id: 'p', role: 'person' });
    expect(sourceStripReferences(input, 'tryon', 2).map((r) => r.id)).toEqual(['p']);
    expect(sourceStripReferences(input, 'tryon', 1)).toEqual([]);
    expect(sourceStripReferences(input, 'design', 2)).toEqual([]);
  });

  // Of the three media one is in use and one is not ready, which leaves free. Without it and
  // without versions the section hides. A failed version does not bring it back but a succeeded
  // one does, even with no media at all.
  it('offers for reuse ready media the input does not use, and shows the section for a succeeded version', () => {
    const media = [
      { id: 'used', source: 'upload', width: 0, height: 0, ready: true },
      { id: 'free', source: 'camera', width: 0, height: 0, ready: true },
      { id: 'fetching', source: 'wardrobe', width: 0, height: 0, ready: false },
    ];
    const input = withRefs({ id: 'used', role: 'person' });
    expect(reusableMedia(project({ media }), input).map((m) => m.id)).toEqual(['free']);
    expect(showsReuse(project({ media: media.filter((m) => m.id !== 'free') }), input)).toBe(false);
    expect(showsReuse(project({ versions: [version('v1', 'failed')] }), input)).toBe(false);
    expect(showsReuse(project({ versions: [version('v1', 'succeeded')] }), input)).toBe(true);
    expect(showsReuse(null, input)).toBe(false);
  });
});
