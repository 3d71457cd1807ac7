// Garments the test controls put straight into an account's wardrobe, in any state, and the changes they
// make to one as another device of the account would. Pictures are our own drawings in the garment's colour.
import { storedFile } from './jobs-state.ts';
import { checkAttributes } from './wardrobe-attributes.ts';
import { cutOut, drawGarment } from './wardrobe-processing.ts';
import {
  garmentCatalog,
  issuesAfterSave,
  proposeAttributes,
  type Garment,
  type Wardrobes,
} from './wardrobe.ts';

const states = new Set(['processing', 'review', 'ready', 'failed']);

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTime = (value: unknown): value is string => isText(value) && !Number.isNaN(Date.parse(value));

function hexOf(color: string): string {
  return garmentCatalog().colors.find((entry) => entry.key === color && entry.hex)?.hex ?? '#1f2a52';
}

/** A drawn garment of the colour: its photo and its cut-out images. */
async function pictureOf(color: string, category: string) {
  const photo = await drawGarment(hexOf(color), category === 'bottom' ? 'bottom' : 'top');
  const cut = await cutOut(photo);
  if (!cut) throw new Error('the drawn garment left nothing to cut out');
  return { photo: storedFile(photo, 'image/jpeg'), images: { full: cut.full, thumb: cut.thumb } };
}

/** The body's attributes over the current ones (or the proposal), when the catalog allows the result. */
function mergedAttributes(base: Body, given: unknown): Body | undefined {
  if (given === undefined) return base;
  if (!isRecord(given)) return undefined;
  return checkAttributes({ ...base, ...given });
}

/**
 * Seeds one garment from a control body: `state` (required), `source` (`photo` or `text`), `description`,
 * `attributes` (over the proposal for their `category`, `subcategory` and `primary_color`), `owner` (keys
 * the owner confirmed), `available`, `error_code`, `review_issues`, `photo_attempts`, `wear_count`,
 * `can_rebuild`, `image_version`, `created` and `review_until`. A `processing` garment is prepared by the
 * clock like a new one, `processing_ms` after it was seeded when that is given (else one wardrobe step); a `failed` one has no image unless `image_version` says so. Undefined for a body
 * that names something wrongly.
 */
export async function seedGarment(
  wardrobes: Wardrobes,
  userID: string,
  body: unknown,
): Promise<Garment | undefined> {
  if (!isRecord(body) || !isText(body.state) || !states.has(body.state)) return undefined;
  const source = body.source ?? 'photo';
  if (source !== 'photo' && source !== 'text') return undefined;
  const given = isRecord(body.attributes) ? body.attributes : {};
  const type =
    isText(given.category) && isText(given.subcategory)
      ? { category: given.category, subcategory: given.subcategory }
      : undefined;
  const color = isText(given.primary_color) ? given.primary_color : 'navy';
  const attributes = mergedAttributes(proposeAttributes(type, color), body.attributes);
  const owner = body.owner ?? [];
  const issues = body.review_issues ?? [];
  const description = body.description ?? (source === 'text' ? 'یک تی‌شرت سرمه‌ای ساده' : '');
  if (
    !attributes ||
    !Array.isArray(owner) ||
    !owner.every((key) => isText(key) && key in attributes) ||
    !Array.isArray(issues) ||
    !issues.every(isText) ||
    typeof description !== 'string' ||
    (body.available !== undefined && typeof body.available !== 'boolean') ||
    (body.can_rebuild !== undefined && typeof body.can_rebuild !== 'boolean') ||
    (body.error_code !== undefined && !isText(body.error_code)) ||
    !['photo_attempts', 'wear_count', 'image_version', 'processing_ms'].every(
      (k) => body[k] === undefined || isCount(body[k]),
    ) ||
    !['created', 'review_until'].every((k) => body[k] === undefined || isTime(body[k]))
  )
    return undefined;
  const { photo, images } = await pictureOf(color, String(attributes.category));
  const garment = wardrobes.create(userID, { source, description, ...(source === 'photo' ? { photo } : {}) });
  if (body.created !== undefined) garment.created = Date.parse(body.created as string);
  if (body.review_until !== undefined) garment.reviewUntil = Date.parse(body.review_until as string);
  if (body.available !== undefined) garment.available = body.available;
  if (body.can_rebuild !== undefined) garment.canRebuild = body.can_rebuild;
  if (body.photo_attempts !== undefined) garment.photoAttempts = body.photo_attempts as number;
  if (body.wear_count !== undefined) garment.wearCount = body.wear_count as number;
  if (body.state === 'processing') {
    if (body.attributes !== undefined) garment.attributes = attributes;
    wardrobes.prepare(garment);
    // A test that must see the garment being prepared for a while asks for a longer step than the server's.
    if (garment.step && body.processing_ms !== undefined)
      garment.step = {
        ...garment.step,
        startedAt: garment.step.startedAt + (body.processing_ms as number) - wardrobes.stepMs,
      };
    return garment;
  }
  garment.state = body.state as Garment['state'];
  const failed = body.state === 'failed';
  garment.imageVersion = (body.image_version as number | undefined) ?? (failed ? 0 : 1);
  if (garment.imageVersion > 0) garment.images = images;
  garment.errorCode = failed ? (body.error_code ?? 'image_failed') : undefined;
  if (!failed || body.attributes !== undefined) {
    garment.attributes = attributes;
    garment.revision = 1;
  }
  garment.reviewIssues = [...issues];
  for (const key of owner as string[]) garment.origins[key] = 'owner';
  if (body.state === 'ready') garment.reviewUntil = undefined;
  return garment;
}

/**
 * Changes a garment as another device of the account would: `available`, `attributes` (over the current
 * ones, a new attribute revision; a changed coverage, length or sleeve ends a shape conflict as the owner's
 * save does), `state`, `error_code`, `review_issues` (set after the attributes), `wear_count`, and `image`: a
 * colour key whose drawing becomes the garment's image at the next version. False for a body that names
 * something wrongly, changing nothing.
 */
export async function changeGarment(garment: Garment, body: unknown): Promise<boolean> {
  if (!isRecord(body) || Object.keys(body).length === 0) return false;
  const known = ['available', 'attributes', 'state', 'error_code', 'review_issues', 'wear_count', 'image'];
  if (!Object.keys(body).every((key) => known.includes(key))) return false;
  const attributes =
    body.attributes === undefined ? undefined : mergedAttributes(garment.attributes ?? {}, body.attributes);
  if (body.attributes !== undefined && !attributes) return false;
  if (body.available !== undefined && typeof body.available !== 'boolean') return false;
  if (body.state !== undefined && !(isText(body.state) && states.has(body.state))) return false;
  if (body.error_code !== undefined && !isText(body.error_code)) return false;
  if (
    body.review_issues !== undefined &&
    !(Array.isArray(body.review_issues) && body.review_issues.every(isText))
  )
    return false;
  if (body.wear_count !== undefined && !isCount(body.wear_count)) return false;
  if (body.image !== undefined && !isText(body.image)) return false;
  if (isText(body.image)) {
    const category = (attributes ?? garment.attributes)?.category;
    const { photo, images } = await pictureOf(body.image, typeof category === 'string' ? category : 'top');
    garment.images = images;
    if (garment.source === 'photo') garment.photo = photo;
    garment.imageVersion += 1;
  }
  if (attributes) {
    garment.reviewIssues = issuesAfterSave(garment.reviewIssues, garment.attributes, attributes);
    garment.attributes = attributes;
    garment.revision += 1;
  }
  if (body.available !== undefined) garment.available = body.available;
  if (body.state !== undefined) {
    // Another device's change ends any step under way here.
    garment.step = undefined;
    garment.state = body.state as Garment['state'];
    if (garment.state === 'ready') garment.reviewUntil = undefined;
  }
  if (body.error_code !== undefined) garment.errorCode = body.error_code;
  if (body.review_issues !== undefined) garment.reviewIssues = [...body.review_issues];
  if (body.wear_count !== undefined) garment.wearCount = body.wear_count;
  return true;
}
