// The results backup of the stand-in server, in memory per account: one item per edit job that succeeded
// while the account's backup was on, named by the job's id, with the job's output as its full image and a
// small JPEG thumbnail. The list is read newest first in pages under an opaque cursor; a result past the
// item limit pushes the oldest out, and one that does not fit in the bytes left is not kept.
import { createHmac, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { sameSecret } from './auth-state.ts';

export interface LibraryLimits {
  /** Items in one page of the list. */
  pageSize: number;
  /** Items an account keeps; past it the oldest goes. */
  maxResults: number;
  /** Bytes (full images and thumbnails together) an account keeps. */
  maxBytes: number;
}

export const defaultLibraryLimits: Readonly<LibraryLimits> = {
  pageSize: 30,
  maxResults: 500,
  maxBytes: 1024 ** 3,
};

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 256;

export interface LibraryImage {
  readonly bytes: Buffer;
  readonly mime: string;
}

/** A succeeded job's result as it is offered to the backup. */
export interface BackupResult {
  readonly id: string;
  /** Epoch ms. */
  readonly created: number;
  readonly instructions?: string;
  readonly templateID?: string;
  readonly width: number;
  readonly height: number;
  readonly full: LibraryImage;
}

interface LibraryEntry extends BackupResult {
  readonly thumb: LibraryImage;
  /** Full image and thumbnail together. */
  readonly size: number;
}

/** An entry of a list page. */
export interface LibraryItemView {
  id: string;
  created: string;
  instructions: string;
  template_id?: string;
  width: number;
  height: number;
}

/** The account's backup record, as list pages and settings changes answer it. */
export interface LibraryUsage {
  enabled: boolean;
  notified: boolean;
  results: number;
  max_results: number;
  bytes: number;
  max_bytes: number;
  /** The latest result offered did not fit in the bytes left (cleared when one fits or items are deleted). */
  storage_full: boolean;
}

export interface LibraryPage {
  items: LibraryItemView[];
  usage: LibraryUsage;
  /** Absent on the last page. */
  cursor?: string;
}

export interface LibrarySettingsChange {
  enabled?: boolean;
  notified?: boolean;
}

export type LibraryImageSize = 'full' | 'thumb';

class AccountLibrary {
  enabled = true;
  notified = false;
  storageFull = false;
  /** Newest first. */
  items: LibraryEntry[] = [];
  bytes = 0;
}

/** Where a page starts: after the item of this `created` and `id` in newest-first order. */
type Position = readonly [created: number, id: string];

/** Newest first: by `created`, then by id, both descending. */
function newerFirst(a: Position, b: Position): number {
  return b[0] - a[0] || (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0);
}

const positionOf = (entry: LibraryEntry): Position => [entry.created, entry.id];

/** A position before every item, for a cursor that has to be given before any item was listed. */
const TOP: Position = [Number.MAX_SAFE_INTEGER, ''];

function isPosition(value: unknown): value is Position {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isSafeInteger(value[0]) &&
    typeof value[1] === 'string'
  );
}

function viewOf(entry: LibraryEntry): LibraryItemView {
  return {
    id: entry.id,
    created: new Date(entry.created).toISOString(),
    instructions: entry.instructions ?? '',
    ...(entry.templateID !== undefined ? { template_id: entry.templateID } : {}),
    width: entry.width,
    height: entry.height,
  };
}

async function thumbnailOf(full: Buffer): Promise<LibraryImage | undefined> {
  try {
    const bytes = await sharp(full)
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { bytes, mime: 'image/jpeg' };
  } catch {
    return undefined;
  }
}

export class LibraryState {
  readonly limits: Readonly<LibraryLimits>;
  private readonly accounts = new Map<string, AccountLibrary>();
  /** Signs cursors, so a cursor the server did not hand to this account is refused. */
  private readonly secret = randomBytes(32);

  constructor(limits: Partial<LibraryLimits> = {}) {
    this.limits = { ...defaultLibraryLimits, ...limits };
  }

  private account(userID: string): AccountLibrary {
    let account = this.accounts.get(userID);
    if (!account) this.accounts.set(userID, (account = new AccountLibrary()));
    return account;
  }

  usage(userID: string): LibraryUsage {
    const account = this.account(userID);
    return {
      enabled: account.enabled,
      notified: account.notified,
      results: account.items.length,
      max_results: this.limits.maxResults,
      bytes: account.bytes,
      max_bytes: this.limits.maxBytes,
      storage_full: account.storageFull,
    };
  }

  /**
   * Keeps a succeeded job's result when the account's backup is on: past the item limit the oldest item
   * goes (the new one itself when it is the oldest), and a result that does not fit in the bytes left is
   * not kept and marks the storage full. Callers offer each result once, in the order the jobs succeeded.
   */
  async keep(userID: string, result: BackupResult): Promise<void> {
    const account = this.account(userID);
    if (!account.enabled || account.items.some((entry) => entry.id === result.id)) return;
    const thumb = await thumbnailOf(result.full.bytes);
    if (!thumb) return;
    const entry: LibraryEntry = { ...result, thumb, size: result.full.bytes.length + thumb.bytes.length };
    const items = [...account.items, entry].sort((a, b) => newerFirst(positionOf(a), positionOf(b)));
    items.length = Math.min(items.length, this.limits.maxResults);
    if (!items.includes(entry)) return;
    const bytes = items.reduce((sum, item) => sum + item.size, 0);
    if (bytes > this.limits.maxBytes) {
      account.storageFull = true;
      return;
    }
    account.items = items;
    account.bytes = bytes;
    account.storageFull = false;
  }

  private sign(userID: string, payload: string): string {
    return createHmac('sha256', this.secret).update(`${userID}\n${payload}`).digest('base64url');
  }

  private cursorAt(userID: string, position: Position): string {
    const payload = Buffer.from(JSON.stringify(position)).toString('base64url');
    return `${payload}.${this.sign(userID, payload)}`;
  }

  /** The position a cursor of this account names; undefined for one the server did not make for it. */
  private positionOf(userID: string, cursor: string): Position | undefined {
    const [payload, mac, ...rest] = cursor.split('.');
    if (!payload || !mac || rest.length > 0 || !sameSecret(mac, this.sign(userID, payload))) return undefined;
    try {
      const position: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return isPosition(position) ? position : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * One page of the account's items, newest first, from the start or after the cursor's position; the
   * cursor of the next page is left out on the last. `echo`: the answer carries the cursor it was given
   * instead (a first page, one for its own end, so that the next call repeats it). Undefined: the cursor
   * is not one this server gave the account.
   */
  page(userID: string, cursor: string | undefined, echo = false): LibraryPage | undefined {
    const start = cursor === undefined ? TOP : this.positionOf(userID, cursor);
    if (!start) return undefined;
    const account = this.account(userID);
    const after = account.items.filter((entry) => newerFirst(start, positionOf(entry)) < 0);
    const entries = after.slice(0, this.limits.pageSize);
    const last = entries.at(-1);
    const end = last ? positionOf(last) : start;
    const page: LibraryPage = { items: entries.map(viewOf), usage: this.usage(userID) };
    if (echo) page.cursor = cursor ?? this.cursorAt(userID, end);
    else if (after.length > entries.length) page.cursor = this.cursorAt(userID, end);
    return page;
  }

  changeSettings(userID: string, change: LibrarySettingsChange): LibraryUsage {
    const account = this.account(userID);
    if (change.enabled !== undefined) account.enabled = change.enabled;
    if (change.notified !== undefined) account.notified = change.notified;
    return this.usage(userID);
  }

  removeAll(userID: string): LibraryUsage {
    const account = this.account(userID);
    account.items = [];
    account.bytes = 0;
    account.storageFull = false;
    return this.usage(userID);
  }

  /** Deletes one item; undefined when the account has none of that id. */
  remove(userID: string, id: string): LibraryUsage | undefined {
    const account = this.account(userID);
    const entry = account.items.find((item) => item.id === id);
    if (!entry) return undefined;
    account.items = account.items.filter((item) => item !== entry);
    account.bytes -= entry.size;
    account.storageFull = false;
    return this.usage(userID);
  }

  image(userID: string, id: string, size: LibraryImageSize): LibraryImage | undefined {
    const entry = this.accounts.get(userID)?.items.find((item) => item.id === id);
    return entry?.[size];
  }
}
