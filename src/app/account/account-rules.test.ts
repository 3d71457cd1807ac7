/*
 * Checks the pure decisions of the account screen: reading the server record, picking a backup
 * note, writing the count line and accepting a typed name. `usage` supplies a complete record in
 * the screen's own field names, and each case overrides just the fields it is about. The first
 * group works on types alone and proves that the real stores satisfy the narrow interfaces the
 * screen asks for.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PhotoEditStore } from '../../editor/photo-edit-store.svelte.ts';
import type { LibraryBackupSync } from '../../library/library-backup-sync.svelte.ts';
import type { PaymentController } from '../payments/payment-controller.svelte.ts';
import {
  backupCountText,
  backupNearFull,
  backupNote,
  nameToSave,
  readBackupUsage,
  type AccountBackup,
  type AccountBilling,
  type AccountEditor,
  type BackupUsage,
} from './account-rules.ts';

describe('the stores fit the account screen', () => {
  it('the photo edit store, its backup sync and the payment controller', () => {
    // These checks are made by the type checker; at run time the calls do nothing, so a plain test
    // run without type checking would not notice a mismatch.
    expectTypeOf<PhotoEditStore>().toExtend<AccountEditor>();
    expectTypeOf<LibraryBackupSync>().toExtend<AccountBackup>();
    expectTypeOf<PaymentController>().toExtend<AccountBilling>();
  });
});

/**
 * The limits of 100 results and 1000 bytes put the near-full thresholds at 80 and 800, the numbers
 * used in the cases below.
 */
const usage = (fields: Partial<BackupUsage> = {}): BackupUsage => ({
  enabled: true,
  notified: true,
  storageFull: false,
  results: 0,
  maxResults: 100,
  bytes: 0,
  maxBytes: 1000,
  ...fields,
});

describe('reading the server record', () => {
  it('takes each field in its type and reads anything else as none', () => {
    expect(readBackupUsage(null)).toBeNull();
    // Flags count when they are exactly `true`, so `'yes'` reads as false. Numbers must be finite
    // and above zero, so `'200'`, -5 and NaN all read as 0.
    expect(
      readBackupUsage({
        enabled: true,
        notified: 'yes',
        storage_full: true,
        results: 12,
        max_results: '200',
        bytes: -5,
        max_bytes: Number.NaN,
      }),
    ).toEqual({
      enabled: true,
      notified: false,
      storageFull: true,
      results: 12,
      maxResults: 0,
      bytes: 0,
      maxBytes: 0,
    });
  });
});

describe('near full', () => {
  it.each([
    ['nothing used', {}, false],
    ['just under 80 % of both', { results: 79, bytes: 799 }, false],
    ['exactly 80 % of the results', { results: 80 }, true],
    ['exactly 80 % of the bytes', { bytes: 800 }, true],
    ['over both limits', { results: 150, bytes: 2000 }, true],
    // No limit given reads as 0, which is no limit at all.
    ['an empty backup without limits', { maxResults: 0, maxBytes: 0 }, false],
    ['many results, no result limit', { results: 5000, maxResults: 0 }, false],
    ['no byte limit, results at 80 %', { maxBytes: 0, results: 80 }, true],
  ] as const)('%s: %s', (_, fields, near) => {
    expect(backupNearFull(usage(fields))).toBe(near);
  });

  it('a record without limits is never near full', () => {
    // Goes through `readBackupUsage`, so the zero limits come from absent fields. Without the
    // check for a positive limit, 0 >= 0.8 × 0 would hold and an empty backup would look near
    // full.
    expect(backupNearFull(readBackupUsage({ enabled: true, results: 0, bytes: 0 })!)).toBe(false);
  });
});

describe('the backup note', () => {
  // Fixes the precedence where several conditions hold: off wins over full, and full wins over
  // near full.
  it.each([
    ['on, with room', {}, null],
    ['on, near full', { results: 80 }, 'nearFull'],
    ['on, full below 80 %', { storageFull: true, results: 10 }, 'full'],
    ['on, full and near full', { storageFull: true, results: 90 }, 'full'],
    ['off, near full', { enabled: false, results: 90 }, 'off'],
    ['off, full', { enabled: false, storageFull: true }, 'off'],
  ] as const)('%s', (_, fields, note) => {
    expect(backupNote(usage(fields))).toBe(note);
  });
});

describe('the count line', () => {
  it('shows both numbers in Persian digits', () => {
    expect(backupCountText(usage({ results: 12, maxResults: 1500 }))).toBe(
      '۱۲ از ۱٬۵۰۰ نتیجه؛ عکس اصلی در پشتیبان ذخیره نمی‌شود.',
    );
  });
});

describe('the name to save', () => {
  // Trimming comes before both comparisons, so the current name with spaces around it is no
  // change, and spaces alone count as empty. `null` means there is nothing to save.
  it.each([
    ['a new name', 'سارا', 'مهسا', 'سارا'],
    ['trimmed', '  سارا ', 'مهسا', 'سارا'],
    ['the current name with spaces around', ' مهسا  ', 'مهسا', null],
    ['the current name', 'مهسا', 'مهسا', null],
    ['only spaces', '   ', '', null],
    ['empty', '', 'مهسا', null],
    ['a first name', 'سارا', '', 'سارا'],
  ] as const)('%s', (_, edited, current, saved) => {
    expect(nameToSave(edited, current)).toBe(saved);
  });
});
