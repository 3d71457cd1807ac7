// The fixed vocabulary of the fashion studio: its six tools in their order and the input roles each tool
// takes. Plain constant data; the studio home, the section titles and the photo routing read it. Texts are
// kept unmarked here (a tool's label is also the first name of its project, which goes to the server):
// whoever shows one marks it with `rtl` there.

/** Ids of the six fashion tools. */
export type FashionToolId = 'tryon' | 'inspiration' | 'design' | 'customize' | 'pose' | 'photoshoot';

/** The input roles of a fashion request. */
export type FashionRole = 'person' | 'garment' | 'sketch' | 'style' | 'pose' | 'scene';

export interface FashionTool {
  readonly id: FashionToolId;
  /** The tool's display name (unmarked). */
  readonly label: string;
  /** One sentence on what the tool does, as the studio home shows it (unmarked). */
  readonly description: string;
}

/** The six tools, in the order they are offered. */
export const fashionTools: readonly FashionTool[] = Object.freeze([
  Object.freeze({ id: 'tryon', label: 'پرو لباس', description: 'لباس دیگری را روی خودت ببین.' }),
  Object.freeze({ id: 'inspiration', label: 'الهام از عکس', description: 'استایل یک عکس را بازسازی کن.' }),
  Object.freeze({
    id: 'design',
    label: 'طراحی لباس',
    description: 'ایده یا طرح اولیه‌ات را به تصویر تبدیل کن.',
  }),
  Object.freeze({ id: 'customize', label: 'تغییر لباس', description: 'رنگ، جنس یا جزئیات لباس را عوض کن.' }),
  Object.freeze({ id: 'pose', label: 'تغییر ژست', description: 'با همین لباس ژست تازه‌ای بساز.' }),
  Object.freeze({ id: 'photoshoot', label: 'عکاسی فشن', description: 'صحنه، نور و قاب دیگری انتخاب کن.' }),
] as const satisfies readonly FashionTool[]);

/** The roles each tool accepts, in order; the first is the tool's default role. */
export const fashionToolRoles: Readonly<Record<FashionToolId, readonly FashionRole[]>> = Object.freeze({
  tryon: Object.freeze(['person', 'garment'] as const),
  inspiration: Object.freeze(['person', 'style'] as const),
  design: Object.freeze(['sketch', 'style'] as const),
  customize: Object.freeze(['garment', 'style'] as const),
  pose: Object.freeze(['person', 'pose'] as const),
  photoshoot: Object.freeze(['person', 'scene'] as const),
});

const knownRoles: ReadonlySet<string> = new Set(Object.values(fashionToolRoles).flat());

/** Whether a text names a role of at least one tool (a stored photo target is checked with it). */
export function isFashionRole(role: unknown): role is FashionRole {
  return typeof role === 'string' && knownRoles.has(role);
}

/** The tool with this id, or undefined for any other text. */
export function fashionTool(id: string): FashionTool | undefined {
  return fashionTools.find((tool) => tool.id === id);
}

/** One input image of a request: a project medium, or (with `output`) the generated image of a version. */
export interface FashionReference {
  id: string;
  role: FashionRole;
  output?: boolean;
}

/** The input of one run: the studio's editable input, a project's draft and each version's request. */
export interface FashionRequest {
  /** The project revision the request was made against; 0 in a new request. */
  revision: number;
  /** The tool id. */
  operation: string;
  references: FashionReference[];
  instructions: string;
  /** Setting key to a chosen label or the user's own text; empty = not chosen. */
  settings: Record<string, string>;
  /** The version this request derives from. */
  parent_id?: string;
}

/** The empty request of a tool. */
export function newFashionRequest(tool: string): FashionRequest {
  return { revision: 0, operation: tool, references: [], instructions: '', settings: {} };
}

/** The label of each input role (unmarked). */
export const fashionRoleLabels: Readonly<Record<FashionRole, string>> = Object.freeze({
  person: 'عکس خودم',
  garment: 'عکس لباس',
  sketch: 'طرح اولیه',
  style: 'عکس مرجع',
  pose: 'مرجع ژست',
  scene: 'مرجع صحنه',
});

/** One setting of a tool: the key in a request's `settings`, its name, and the customize field's placeholder. */
export interface FashionSettingField {
  readonly key: string;
  readonly label: string;
  readonly placeholder?: string;
}

function fields(...list: FashionSettingField[]): readonly FashionSettingField[] {
  return Object.freeze(list.map((field) => Object.freeze(field)));
}

/** The settings of each tool, in order. `aspect_ratio` of the photoshoot is not one of them. */
export const fashionToolSettingFields: Readonly<Record<FashionToolId, readonly FashionSettingField[]>> =
  Object.freeze({
    tryon: fields(),
    inspiration: fields(),
    design: fields(
      { key: 'category', label: 'نوع لباس' },
      { key: 'fabric', label: 'پارچه' },
      { key: 'color', label: 'رنگ' },
    ),
    customize: fields(
      { key: 'color', label: 'رنگ', placeholder: 'رنگ تازه' },
      { key: 'fabric', label: 'جنس', placeholder: 'جنس تازه' },
      { key: 'print', label: 'طرح پارچه', placeholder: 'مثلاً راه‌راه باریک' },
      { key: 'collar', label: 'یقه', placeholder: 'مثلاً یقه گرد' },
      { key: 'sleeve', label: 'آستین', placeholder: 'مثلاً آستین کوتاه' },
      { key: 'length', label: 'قد لباس', placeholder: 'مثلاً تا زانو' },
    ),
    pose: fields({ key: 'pose', label: 'ژست دلخواه' }),
    photoshoot: fields(
      { key: 'scene', label: 'صحنه' },
      { key: 'lighting', label: 'نور' },
      { key: 'framing', label: 'کادر' },
    ),
  });

/** The two input steps of a tool, before the common review (3) and result (4) steps. */
export interface FashionStepDefinition {
  /** The names in the step list. */
  readonly steps: readonly [string, string];
  /** The heading of step 1 and of step 2. */
  readonly titles: readonly [string, string];
  /** The sentence under each heading. */
  readonly hints: readonly [string, string];
  /** The roles whose input cards each step shows, in order. */
  readonly inputs: readonly [readonly FashionRole[], readonly FashionRole[]];
  /** The label of the step-1 button that leads to step 2. */
  readonly next: string;
}

function stepDefinition(definition: FashionStepDefinition): FashionStepDefinition {
  return Object.freeze({
    steps: Object.freeze(definition.steps),
    titles: Object.freeze(definition.titles),
    hints: Object.freeze(definition.hints),
    inputs: Object.freeze([
      Object.freeze(definition.inputs[0]),
      Object.freeze(definition.inputs[1]),
    ] as const),
    next: definition.next,
  });
}

export const fashionStepDefinitions: Readonly<Record<FashionToolId, FashionStepDefinition>> = Object.freeze({
  tryon: stepDefinition({
    steps: ['عکس تو', 'لباس‌ها'],
    titles: ['لباس تازه را روی خودت ببین', 'چی می‌خواهی بپوشی؟'],
    hints: [
      'عکس واضح و تمام‌قد، با بدن و لباس قابل‌مشاهده انتخاب کن.',
      'از کمدت انتخاب کن یا عکس لباس اضافه کن؛ تا هشت لباس و اکسسوری.',
    ],
    inputs: [['person'], ['garment']],
    next: 'انتخاب لباس‌ها',
  }),
  inspiration: stepDefinition({
    steps: ['استایل مرجع', 'روی عکس تو'],
    titles: ['از کدام استایل الهام بگیریم؟', 'این استایل را روی خودت ببین'],
    hints: [
      'عکسی انتخاب کن که لباس‌ها و ترکیب استایل در آن مشخص باشند.',
      'چهرهٔ تو حفظ می‌شود و پوشش عکس مرجع بازسازی می‌شود.',
    ],
    inputs: [['style'], ['person']],
    next: 'افزودن عکس خودم',
  }),
  design: stepDefinition({
    steps: ['ایده یا طرح اولیه', 'فرم و پارچه'],
    titles: ['لباسی که در ذهن داری', 'به طرحت شکل بده'],
    hints: [
      'ایده‌ات را بنویس یا تصویری از طرح اولیه‌ات اضافه کن. می‌توانی از عکس مرجع هم شروع کنی.',
      'نوع لباس، جنس و رنگ را مشخص کن؛ انتخاب این جزئیات اختیاری است.',
    ],
    inputs: [['sketch', 'style'], []],
    next: 'انتخاب فرم و پارچه',
  }),
  customize: stepDefinition({
    steps: ['لباس اصلی', 'تغییرهای تو'],
    titles: ['کدام لباس را تغییر بدهیم؟', 'فقط چیزی را که می‌خواهی عوض کن'],
    hints: [
      'عکس خود لباس یا عکسی از آن در تن انتخاب کن.',
      'ویژگی دلخواه را باز کن؛ جزئیاتی که انتخاب نکنی حفظ می‌شوند.',
    ],
    inputs: [['garment'], ['style']],
    next: 'انتخاب تغییرها',
  }),
  pose: stepDefinition({
    steps: ['عکس اصلی', 'ژست جدید'],
    titles: ['با همین لباس، یک ژست تازه', 'ژست بعدی‌ات را انتخاب کن'],
    hints: [
      'عکسی با چهره و بدن واضح انتخاب کن؛ چهره و لباس حفظ می‌شوند.',
      'یک ژست انتخاب کن، خودت توصیفش کن یا عکس مرجع بده.',
    ],
    inputs: [['person'], ['pose']],
    next: 'انتخاب ژست',
  }),
  photoshoot: stepDefinition({
    steps: ['سوژه', 'صحنه و نور'],
    titles: ['سوژهٔ عکاسی تو', 'صحنه را خودت بچین'],
    hints: [
      'عکس اصلی را اضافه کن؛ چهره و لباس در صحنهٔ تازه حفظ می‌شوند.',
      'صحنه، نور و کادر را جداگانه انتخاب کن یا مرجع صحنه بده.',
    ],
    inputs: [['person'], ['scene']],
    next: 'چیدن صحنه و نور',
  }),
});

/** The states of a run: four active ones, then the four final ones. */
export type FashionVersionState =
  'queued' | 'preparing' | 'processing' | 'saving' | 'succeeded' | 'failed' | 'uncertain' | 'cancelled';

/** The label of each run state (unmarked). A state not listed has none; callers show the state text itself. */
export const fashionStateLabels: Readonly<Record<FashionVersionState, string>> = Object.freeze({
  queued: 'در صف',
  preparing: 'آماده‌سازی',
  processing: 'در حال ساخت',
  saving: 'در حال ذخیره',
  succeeded: 'آماده',
  failed: 'ساخت ناموفق',
  uncertain: 'نتیجهٔ درخواست مشخص نیست؛ دوباره ساخته نمی‌شود.',
  cancelled: 'لغوشده',
});

const activeStates: ReadonlySet<string> = new Set(['queued', 'preparing', 'processing', 'saving']);

/** Whether a run in this state is still under way. */
export function isActiveFashionState(state: string): boolean {
  return activeStates.has(state);
}

/** The most words a request's instructions may hold. */
export const fashionInstructionWordLimit = 200;

// Words are split on Unicode white space. The zero-width non-joiner inside a Persian word is not white
// space, so "می‌خواهم" stays one word.
const whiteSpaceRun = /\p{White_Space}+/u;
const nonWhiteSpace = /[^\p{White_Space}]/u;

/** The number of words of a text: its pieces between runs of white space, empty pieces not counted. */
export function countFashionWords(text: string): number {
  return text.split(whiteSpaceRun).filter((piece) => piece !== '').length;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || !nonWhiteSpace.test(text);
}

function hasRole(request: FashionRequest, role: FashionRole): boolean {
  return request.references.some((reference) => reference.role === role);
}

const personTools: ReadonlySet<string> = new Set(['tryon', 'inspiration', 'pose', 'photoshoot']);
const garmentTools: ReadonlySet<string> = new Set(['tryon', 'customize']);
const changeTools: ReadonlySet<string> = new Set(['customize', 'pose', 'photoshoot']);

/** The message of the first missing required photo of a request, or an empty text. */
export function checkRequiredFashionPhotos(request: FashionRequest): string {
  const tool = request.operation;
  if (personTools.has(tool) && !hasRole(request, 'person')) return 'عکس خودت را اضافه کن.';
  if (garmentTools.has(tool) && !hasRole(request, 'garment')) return 'حداقل یک عکس لباس اضافه کن.';
  if (tool === 'inspiration' && !hasRole(request, 'style')) return 'عکس مرجع را اضافه کن.';
  return '';
}

/** The first rule a request breaks, as its message, or an empty text when it may be submitted. */
export function validateFashionRequest(request: FashionRequest): string {
  if (countFashionWords(request.instructions) > fashionInstructionWordLimit) {
    return 'توضیح را به حداکثر دویست واژه کوتاه کن.';
  }
  const photos = checkRequiredFashionPhotos(request);
  if (photos !== '') return photos;
  const tool = request.operation;
  const noText = isBlank(request.instructions);
  if (tool === 'design' && noText && request.references.length === 0) {
    return 'برای ادامه، ایده‌ات را بنویس یا یک تصویر اضافه کن (طرح اولیه یا عکس مرجع).';
  }
  if (
    changeTools.has(tool) &&
    noText &&
    // Any chosen setting counts as a change, the photoshoot's aspect ratio included, even `auto`.
    !Object.values(request.settings).some((value) => !isBlank(value)) &&
    !hasRole(request, 'pose') &&
    !hasRole(request, 'scene')
  ) {
    return 'تغییر دلخواهت را مشخص کن.';
  }
  return '';
}

/** The message that keeps the user on step 1, or an empty text. */
export function validateFashionFirstStep(request: FashionRequest): string {
  const tool = fashionTool(request.operation);
  if (tool === undefined) return '';
  // Step 1 of design already holds everything design needs.
  if (tool.id === 'design') return validateFashionRequest(request);
  const role = fashionStepDefinitions[tool.id].inputs[0][0];
  if (role === undefined || hasRole(request, role)) return '';
  return `${fashionRoleLabels[role]} را اضافه کن.`;
}

/** Where an input photo came from. */
type SourceKind = 'wardrobe' | 'camera' | 'upload';

/** The caption of each photo source (unmarked), shared by the input cards and the review step. */
export const fashionSourceLabels: Readonly<Record<SourceKind, string>> = Object.freeze({
  wardrobe: 'از کمد من',
  camera: 'عکس دوربین',
  upload: 'عکس بارگذاری‌شده',
});

/** The caption of a reference to an earlier generated image (unmarked). */
export const fashionOutputLabel = 'تصویر تولیدشده';

/**
 * The caption of one input reference: the output label for an earlier generated image, else the source of
 * its medium in the project; a medium not found (or of an unknown source) reads as uploaded.
 */
export function fashionReferenceCaption(
  reference: FashionReference,
  project: { readonly media: readonly { readonly id: string; readonly source: string }[] } | undefined,
): string {
  if (reference.output === true) return fashionOutputLabel;
  const source = project?.media.find((medium) => medium.id === reference.id)?.source;
  if (source === 'wardrobe' || source === 'camera') return fashionSourceLabels[source];
  return fashionSourceLabels.upload;
}
