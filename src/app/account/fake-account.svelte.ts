// Reactive stand-ins for what the account screen is given: a photo edit store with its backup sync and a
// payment controller, each writing down its calls. Answers are the test's to give: a pending deferred, a
// value, or a failure.
import type { LibrarySettingsChange, LibraryUsage } from '../../library/library-backup-sync.svelte.ts';
import type { PaymentReason } from '../payments/payment-controller.svelte.ts';
import type { AccountBackup, AccountBilling, AccountEditor } from './account-rules.ts';

export interface FakeBackup extends AccountBackup {
  readonly state: { usage: LibraryUsage | null; busy: boolean; error: boolean };
  calls: string[];
  /** What the next `deleteAll` gives; it holds `busy` until then. */
  deleteAnswer: () => Promise<boolean>;
  settingsAnswer: () => Promise<void>;
}

export interface FakeEditor extends AccountEditor {
  readonly backup: FakeBackup;
  hasBodyPhoto: boolean;
  calls: string[];
}

export interface FakeBilling extends AccountBilling {
  calls: string[];
}

/** A backup record as the server sends it: on, with room, one result. */
export function serverUsage(fields: Record<string, unknown> = {}): LibraryUsage {
  return {
    enabled: true,
    notified: true,
    storage_full: false,
    results: 1,
    max_results: 100,
    bytes: 1000,
    max_bytes: 1_000_000,
    ...fields,
  };
}

export function fakeBackup(usage: LibraryUsage | null = serverUsage()): FakeBackup {
  const state = $state({ usage, busy: false, error: false });
  const backup: FakeBackup = {
    state,
    calls: [],
    deleteAnswer: () => Promise.resolve(true),
    settingsAnswer: () => Promise.resolve(),
    async settings(body: LibrarySettingsChange) {
      backup.calls.push(`settings:${JSON.stringify(body)}`);
      state.busy = true;
      state.error = false;
      try {
        await backup.settingsAnswer();
        state.usage = { ...state.usage, ...body };
      } catch {
        state.error = true;
      } finally {
        state.busy = false;
      }
    },
    async deleteAll() {
      backup.calls.push('deleteAll');
      state.busy = true;
      state.error = false;
      try {
        const deleted = await backup.deleteAnswer();
        if (deleted) state.usage = { ...state.usage, results: 0, bytes: 0 };
        else state.error = true;
        return deleted;
      } finally {
        state.busy = false;
      }
    },
  };
  return backup;
}

export function fakeEditor(backup: FakeBackup = fakeBackup(), hasBodyPhoto = true): FakeEditor {
  const kept = $state({ hasBodyPhoto });
  const editor: FakeEditor = {
    backup,
    calls: [],
    get hasBodyPhoto() {
      return kept.hasBodyPhoto;
    },
    set hasBodyPhoto(value: boolean) {
      kept.hasBodyPhoto = value;
    },
    removeBodyPhoto() {
      editor.calls.push('removeBodyPhoto');
      kept.hasBodyPhoto = false;
      return Promise.resolve();
    },
  };
  return editor;
}

export function fakeBilling(
  onshow: (reason: PaymentReason | undefined) => void = () => undefined,
): FakeBilling {
  const billing: FakeBilling = {
    calls: [],
    show(reason?: PaymentReason) {
      billing.calls.push(`show:${reason ?? ''}`);
      onshow(reason);
    },
  };
  return billing;
}
