// Where an incoming photo goes, and the stored form of that answer. While the Android camera runs, the
// target is kept in local storage under `camera-photo-target`, so that a photo delivered after Android
// restarted the app still reaches the room that asked for it. Plain module: no Svelte, no storage access.
import { isFashionRole, type FashionRole } from '../fashion/fashion-tools.ts';

/** The room a photo is for, with what that room needs to take it. */
export type PhotoTarget =
  /** The editor's new main photo. */
  | { kind: 'photo' }
  /** The second photo of the current edit; `assetID` is the editor's current photo, when it had one. */
  | { kind: 'reference'; assetID?: string }
  /** New garments, with the text given with them (may be empty). */
  | { kind: 'wardrobe'; hint: string }
  /** A new photo of one garment. */
  | { kind: 'wardrobe-retake'; item: string; hint: string }
  /** The user's own photo for a look's try-on; `requestID` is the look's request, when known. */
  | { kind: 'tryon'; lookID: string; requestID?: string }
  /** An input of a fashion project: a saved project's id, or the tool id of a project not yet saved. */
  | { kind: 'fashion'; project: string; role: FashionRole };

export type PhotoTargetKind = PhotoTarget['kind'];

/** The local storage key of the target of a running camera call. */
export const cameraPhotoTargetKey = 'camera-photo-target';

/** The stored form: the target's JSON with the signed-in user's id as `owner`. */
export function storedPhotoTarget(target: PhotoTarget, owner: string): string {
  return JSON.stringify({ owner, ...target });
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isText = (value: unknown): value is string => typeof value === 'string';

/** Reads the short plain texts an older app wrote: they carry no owner. */
function parsePlain(text: string): PhotoTarget | null {
  if (text === 'reference') return { kind: 'reference' };
  if (text === 'wardrobe') return { kind: 'wardrobe', hint: '' };
  if (text.startsWith('wardrobe-retake:')) {
    const item = text.slice('wardrobe-retake:'.length);
    return item ? { kind: 'wardrobe-retake', item, hint: '' } : null;
  }
  if (text.startsWith('fashion:')) {
    const [, project = '', role] = text.split(':');
    return project && isFashionRole(role) ? { kind: 'fashion', project, role } : null;
  }
  return { kind: 'photo' };
}

/**
 * The target a stored text names for `userID`, or null when it names none: a target of another user, a
 * field that fails its test, or a kind this app does not know. An absent or empty text means the editor's
 * new main photo. A text that begins with "{" but is not valid JSON throws (the caller shows it).
 */
export function parsePhotoTarget(text: string | null | undefined, userID: string): PhotoTarget | null {
  if (!text?.startsWith('{')) return parsePlain(text ?? '');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const stored = value as Record<string, unknown>;
  // The JSON form is always written with its owner; one without an owner is not known to be this user's.
  if (stored.owner !== userID) return null;
  switch (stored.kind) {
    case 'photo':
      return { kind: 'photo' };
    case 'reference':
      // Written without an id when the editor had no photo yet; the route then makes it the main photo.
      if (stored.assetID === undefined) return { kind: 'reference' };
      return nonEmpty(stored.assetID) ? { kind: 'reference', assetID: stored.assetID } : null;
    case 'wardrobe':
      return isText(stored.hint) ? { kind: 'wardrobe', hint: stored.hint } : null;
    case 'wardrobe-retake':
      return nonEmpty(stored.item) && isText(stored.hint)
        ? { kind: 'wardrobe-retake', item: stored.item, hint: stored.hint }
        : null;
    case 'tryon': {
      const { lookID, requestID } = stored;
      if (!nonEmpty(lookID)) return null;
      if (requestID === undefined) return { kind: 'tryon', lookID };
      return nonEmpty(requestID) ? { kind: 'tryon', lookID, requestID } : null;
    }
    case 'fashion':
      return nonEmpty(stored.project) && isFashionRole(stored.role)
        ? { kind: 'fashion', project: stored.project, role: stored.role }
        : null;
    default:
      return null;
  }
}
