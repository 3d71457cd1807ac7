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
