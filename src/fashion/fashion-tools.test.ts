/*
 * Checks the constant tables, lookups, request validators and captions exported by
 * `fashion-tools.ts` against literal values written out here. The Persian texts are copied, not
 * imported, so rewording a label or message there has to be matched here. Request cases are built
 * by `request` on top of `newFashionRequest`, with `words` supplying texts of an exact length. One
 * table row sends the same request through both the full validation and the first-step check, so
 * their differing answers sit side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRequiredFashionPhotos,
  countFashionWords,
  fashionReferenceCaption,
  fashionRoleLabels,
  fashionStateLabels,
  fashionStepDefinitions,
  fashionTool,
  fashionToolRoles,
  fashionTools,
  fashionToolSettingFields,
  isActiveFashionState,
  isFashionRole,
  newFashionRequest,
  validateFashionFirstStep,
  validateFashionRequest,
  type FashionReference,
  type FashionRequest,
  type FashionRole,
} from './fashion-tools.ts';

describe('fashion tools table', () => {
  it('lists the six tools in their offered order with their labels', () => {
    // Mapping to an array of pairs makes the order part of the check: two swapped tools fail even
    // when their labels are right.
    expect(fashionTools.map((tool) => [tool.id, tool.label])).toEqual([
      ['tryon', 'پرو لباس'],
      ['inspiration', 'الهام از عکس'],
      ['design', 'طراحی لباس'],
      ['customize', 'تغییر لباس'],
      ['pose', 'تغییر ژست'],
      ['photoshoot', 'عکاسی فشن'],
    ]);
  });

  it('gives every tool a description and roles of its own, written with the zero-width non-joiner', () => {
    for (const tool of fashionTools) {
      expect(tool.description.trim()).not.toBe('');
      expect(fashionToolRoles[tool.id]).toHaveLength(2);
    }
    // The escape keeps the invisible non-joiner visible in the expected text; a plain space or
    // nothing in its place looks almost the same in an editor but fails `toBe`.
    expect(fashionTool('design')?.description).toBe('ایده یا طرح اولیه\u200Cات را به تصویر تبدیل کن.');
    expect(fashionTool('pose')?.description).toBe('با همین لباس ژست تازه\u200Cای بساز.');
  });

  it('keeps the roles of each tool in their order, the default role first', () => {
    // `toEqual` compares arrays by position but ignores the order of object keys, so this fixes
    // the role order within a tool, not the order of the tools.
    expect(fashionToolRoles).toEqual({
      tryon: ['person', 'garment'],
      inspiration: ['person', 'style'],
      design: ['sketch', 'style'],
      customize: ['garment', 'style'],
      pose: ['person', 'pose'],
      photoshoot: ['person', 'scene'],
    });
  });

  it('cannot be changed by a reader', () => {
    // `Object.freeze` is shallow, so the list, a tool inside it and a role list are checked
    // separately; a frozen list alone would still let a tool's label be overwritten.
    expect(Object.isFrozen(fashionTools)).toBe(true);
    expect(Object.isFrozen(fashionTools[0])).toBe(true);
    expect(Object.isFrozen(fashionToolRoles.tryon)).toBe(true);
  });

  // The role is looked up in a `Set`, so `toString` is rejected instead of being found as an
  // inherited property. Non-strings fail the `typeof` test before the lookup, and case matters.
  it.each([
    ['person', true],
    ['garment', true],
    ['sketch', true],
    ['style', true],
    ['pose', true], // a tool id that is also a role
    ['scene', true],
    ['tryon', false], // a tool id only
    ['', false],
    ['Person', false],
    ['toString', false],
    [undefined, false],
    [3, false],
  ])('isFashionRole(%j) is %s', (role, expected) => {
    expect(isFashionRole(role)).toBe(expected);
  });

  it('finds no tool for an unknown id', () => {
    // `photo` is the start of `photoshoot`, so this also shows that ids are compared whole.
    expect(fashionTool('photo')).toBeUndefined();
  });
});

/**
 * Joins the pieces with single spaces and leaves none at the ends, so the word count equals the
 * argument: `words(200)` has 200 pieces and 199 spaces.
 */
const words = (count: number): string =>
  Array.from({ length: count }, (_, index) => `واژه${index}`).join(' ');

/**
 * Takes the tool as a plain string so that unknown ids can be tested too. Reference ids come from
 * the position, so two garments become `r0` and `r1` and stay distinct.
 */
function request(
  tool: string,
  roles: readonly FashionRole[] = [],
  instructions = '',
  settings: Record<string, string> = {},
): FashionRequest {
  // The spread has to come first: the later properties replace its empty ones, while `revision` 0
  // and `operation` are kept.
  return {
    ...newFashionRequest(tool),
    references: roles.map((role, index) => ({ id: `r${index}`, role })),
    instructions,
    settings,
  };
}

/**
 * The first-step check words this differently, because it builds its message from the role label;
 * the table below therefore spells that text out.
 */
const needPerson = 'عکس خودت را اضافه کن.';
const needGarment = 'حداقل یک عکس لباس اضافه کن.';
/**
 * Here the label of `style` plus the first-step suffix gives exactly this text, so one constant
 * serves both columns.
 */
const needStyle = 'عکس مرجع را اضافه کن.';
const tooLong = 'توضیح را به حداکثر دویست واژه کوتاه کن.';
const needIdea = 'برای ادامه، ایده\u200Cات را بنویس یا یک تصویر اضافه کن (طرح اولیه یا عکس مرجع).';
const needChange = 'تغییر دلخواهت را مشخص کن.';

// The first broken rule wins, in the order word limit, required photos, design idea, chosen
// change. With 201 words and no photos, `tryon` reports the length, while its first step ignores
// length and asks for the photo. In the no-break space row, 199 words plus `a` and `b` make 201;
// `\s` does not match U+0085, so splitting on it would count 200 and pass.
describe('fashion request rules', () => {
  // Each row: the request, then what the full validation and the first-step check answer.
  it.each<[string, FashionRequest, string, string]>([
    ['200 words pass', request('tryon', ['person', 'garment'], words(200)), '', ''],
    [
      '201 words fail before the missing photos',
      request('tryon', [], words(201)),
      tooLong,
      'عکس خودم را اضافه کن.',
    ],
    [
      'runs of spaces, tabs and new lines count no empty words',
      request('tryon', ['person', 'garment'], `  ${words(200).replaceAll(' ', ' \t\n ')}  `),
      '',
      '',
    ],
    [
      'no-break space and next-line split words',
      request('tryon', ['person', 'garment'], `${words(199)}\u00A0a\u0085b`),
      tooLong,
      '',
    ],
    [
      'the zero-width non-joiner joins a word',
      request('tryon', ['person', 'garment'], `${words(199)} می\u200Cخواهم`),
      '',
      '',
    ],
    ['tryon without anything', request('tryon'), needPerson, 'عکس خودم را اضافه کن.'],
    [
      'tryon with garments but no person',
      request('tryon', ['garment', 'garment']),
      needPerson,
      'عکس خودم را اضافه کن.',
    ],
    ['tryon with a person but no garment', request('tryon', ['person']), needGarment, ''],
    ['inspiration with a person but no style', request('inspiration', ['person']), needStyle, needStyle],
    ['inspiration with a style but no person', request('inspiration', ['style']), needPerson, ''],
    ['inspiration with both', request('inspiration', ['style', 'person']), '', ''],
    ['design with neither photo nor text', request('design'), needIdea, needIdea],
    ['design with white-space-only text', request('design', [], ' \t\n\u00A0'), needIdea, needIdea],
    ['design with only a style reference', request('design', ['style']), '', ''],
    ['design with only a sketch reference', request('design', ['sketch']), '', ''],
    ['design with only text', request('design', [], 'یک پیراهن تابستانی'), '', ''],
    [
      'design with 201 words stops on step 1 too',
      request('design', ['sketch'], words(201)),
      tooLong,
      tooLong,
    ],
    ['customize without a garment', request('customize', [], 'آبی'), needGarment, 'عکس لباس را اضافه کن.'],
    [
      'customize with a garment and a style reference only',
      request('customize', ['garment', 'style']),
      needChange,
      '',
    ],
    [
      'customize with white-space-only text and a blank setting',
      request('customize', ['garment'], '  ', { color: ' ' }),
      needChange,
      '',
    ],
    ['customize with one setting', request('customize', ['garment'], '', { sleeve: 'آستین کوتاه' }), '', ''],
    ['customize with text only', request('customize', ['garment'], 'یقه را گرد کن'), '', ''],
    ['pose without a person', request('pose', ['pose']), needPerson, 'عکس خودم را اضافه کن.'],
    ['pose with a person only', request('pose', ['person']), needChange, ''],
    ['pose with a person and a pose reference only', request('pose', ['person', 'pose']), '', ''],
    ['pose with a preset', request('pose', ['person'], '', { pose: 'نشسته' }), '', ''],
    ['photoshoot with a person only', request('photoshoot', ['person']), needChange, ''],
    [
      'photoshoot with a person and only the aspect ratio auto',
      request('photoshoot', ['person'], '', { aspect_ratio: 'auto' }),
      '',
      '',
    ],
    [
      'photoshoot with a person and a scene reference only',
      request('photoshoot', ['person', 'scene']),
      '',
      '',
    ],
    ['photoshoot without a person', request('photoshoot', ['scene']), needPerson, 'عکس خودم را اضافه کن.'],
    [
      // A request cannot tell a medium still being prepared from a ready one: any reference holds its role.
      'an earlier output and a garment still being prepared satisfy their roles',
      {
        ...request('tryon'),
        references: [
          { id: 'v1', role: 'person', output: true },
          { id: 'm-pending', role: 'garment' },
        ],
      },
      '',
      '',
    ],
  ])('%s', (_, fashionRequest, full, first) => {
    // A deep copy is needed because references and settings are nested; a shallow one would share
    // them and hide a change made in place.
    const before = structuredClone(fashionRequest);
    expect(validateFashionRequest(fashionRequest)).toBe(full);
    expect(validateFashionFirstStep(fashionRequest)).toBe(first);
    // A request that may be submitted is never missing a photo.
    if (full === '') expect(checkRequiredFashionPhotos(fashionRequest)).toBe('');
    expect(fashionRequest).toEqual(before);
  });

  it('checks the required photos alone, in their order', () => {
    // The 201 words have no effect here, since the limit belongs to `validateFashionRequest`.
    expect(checkRequiredFashionPhotos(request('tryon', [], words(201)))).toBe(needPerson);
    // Both photos are missing, and the person is reported because it is tested before the style.
    expect(checkRequiredFashionPhotos(request('inspiration'))).toBe(needPerson);
    expect(checkRequiredFashionPhotos(request('customize', ['style']))).toBe(needGarment);
    // Design has no required photo; its need for an idea is a rule of the full validation, where
    // text alone can satisfy it.
    expect(checkRequiredFashionPhotos(request('design'))).toBe('');
  });

  it('counts words on Unicode white space only, the zero-width non-joiner inside a word', () => {
    // Fixes the premise the counting rests on: the language itself does not class the non-joiner
    // as white space.
    expect(/\s/.test('\u200C')).toBe(false);
    expect(countFashionWords('می\u200Cخواهم\u200Cاش')).toBe(1);
    // The split gives five pieces, with an empty one at each end from the outer white space;
    // dropping those leaves 3.
    expect(countFashionWords('\u2003یک\u3000دو\u2028سه\u00A0 ')).toBe(3);
    expect(countFashionWords('   ')).toBe(0);
  });

  it('leaves the first step of an unknown tool open', () => {
    // An unknown id has no step definition to take a role from, so the check returns early with
    // the empty text that means nothing is missing.
    expect(validateFashionFirstStep(request('photo'))).toBe('');
  });
});

describe('fashion vocabulary', () => {
  it('names every role', () => {
    // The first-step messages are built from these labels, so changing one also changes expected
    // texts in the request table above.
    expect(fashionRoleLabels).toEqual({
      person: 'عکس خودم',
      garment: 'عکس لباس',
      sketch: 'طرح اولیه',
      style: 'عکس مرجع',
      pose: 'مرجع ژست',
      scene: 'مرجع صحنه',
    });
  });

  it('keeps the settings of each tool in order, aspect ratio not among them', () => {
    // `aspect_ratio` is absent from the photoshoot list, yet a request may carry it in `settings`,
    // where it counts as a chosen change.
    expect(
      Object.fromEntries(
        fashionTools.map(({ id }) => [id, fashionToolSettingFields[id].map((field) => field.key)]),
      ),
    ).toEqual({
      tryon: [],
      inspiration: [],
      design: ['category', 'fabric', 'color'],
      customize: ['color', 'fabric', 'print', 'collar', 'sleeve', 'length'],
      pose: ['pose'],
      photoshoot: ['scene', 'lighting', 'framing'],
    });
    // With `?.` a missing field yields undefined and fails the comparison instead of throwing.
    expect(fashionToolSettingFields.customize.find((field) => field.key === 'print')?.placeholder).toBe(
      'مثلاً راه\u200Cراه باریک',
    );
    expect(fashionToolSettingFields.design.every((field) => field.placeholder === undefined)).toBe(true);
  });

  it('gives each tool two steps whose first input role is the one the first step checks', () => {
    // This order is separate from `fashionToolRoles`: inspiration starts with `style` here but
    // lists `person` first there. `validateFashionFirstStep` reads the first role of the first
    // list, except for design, which goes through the full validation.
    expect(Object.fromEntries(fashionTools.map(({ id }) => [id, fashionStepDefinitions[id].inputs]))).toEqual(
      {
        tryon: [['person'], ['garment']],
        inspiration: [['style'], ['person']],
        design: [['sketch', 'style'], []],
        customize: [['garment'], ['style']],
        pose: [['person'], ['pose']],
        photoshoot: [['person'], ['scene']],
      },
    );
    for (const { id } of fashionTools) {
      const definition = fashionStepDefinitions[id];
      // Gathers seven texts per tool. In the pattern below, `می` followed by the non-joiner
      // passes, while the same prefix followed directly by a letter fails.
      for (const text of [...definition.steps, ...definition.titles, ...definition.hints, definition.next]) {
        expect(text.trim()).not.toBe('');
        // The transcription's missing non-joiners are put back: no "می" prefix glued to its verb.
        expect(text).not.toMatch(/(^|\s)(می|نمی)[^\u200C\s]/u);
      }
    }
    expect(fashionStepDefinitions.tryon.next).toBe('انتخاب لباس\u200Cها');
    // The empty list is frozen as well, because `stepDefinition` freezes both inner lists one by
    // one.
    expect(Object.isFrozen(fashionStepDefinitions.design.inputs[1])).toBe(true);
  });

  it.each([
    ['queued', true, 'در صف'],
    ['preparing', true, 'آماده\u200Cسازی'],
    ['processing', true, 'در حال ساخت'],
    ['saving', true, 'در حال ذخیره'],
    ['succeeded', false, 'آماده'],
    ['failed', false, 'ساخت ناموفق'],
    ['uncertain', false, 'نتیجهٔ درخواست مشخص نیست؛ دوباره ساخته نمی\u200Cشود.'],
    ['cancelled', false, 'لغوشده'],
    ['', false, undefined],
    ['running', false, undefined],
    ['toString', false, undefined],
  ])('state %j is active: %s, labelled %j', (state, active, label) => {
    expect(isActiveFashionState(state)).toBe(active);
    // `Object.hasOwn` is needed for the `toString` row: plain indexing would return the inherited
    // function instead of undefined.
    expect(
      Object.hasOwn(fashionStateLabels, state)
        ? (fashionStateLabels as Record<string, string>)[state]
        : undefined,
    ).toBe(label);
  });

  const project = {
    media: [
      { id: 'w', source: 'wardrobe' },
      { id: 'c', source: 'camera' },
      { id: 'u', source: 'upload' },
    ],
  };
  // The caption depends on the id and the output flag, not the role. The flag is tested before the
  // lookup, so `w` marked as output reads as generated although a wardrobe medium has that id. A
  // missing project or medium falls back to the upload caption.
  it.each<[string, FashionReference, typeof project | undefined, string]>([
    ['a wardrobe medium', { id: 'w', role: 'garment' }, project, 'از کمد من'],
    ['a camera medium', { id: 'c', role: 'person' }, project, 'عکس دوربین'],
    ['an uploaded medium', { id: 'u', role: 'style' }, project, 'عکس بارگذاری\u200Cشده'],
    ['a medium not in the project', { id: 'gone', role: 'person' }, project, 'عکس بارگذاری\u200Cشده'],
    ['no project', { id: 'w', role: 'person' }, undefined, 'عکس بارگذاری\u200Cشده'],
    [
      'an earlier output, even with a medium of its id',
      { id: 'w', role: 'person', output: true },
      project,
      'تصویر تولیدشده',
    ],
  ])('captions %s', (_, reference, owner, caption) => {
    expect(fashionReferenceCaption(reference, owner)).toBe(caption);
  });
});
