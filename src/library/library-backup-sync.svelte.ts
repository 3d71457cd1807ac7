// The server backup of edit results, as the photo editor drives it: started after start-up, on every
// connection check and when the history opens, paused while offline. Until the server's library is spoken,
// a pass reads and sends nothing; only the offline pause is real.
import type { LocalPhotoLibrary } from './local-photo-library.ts';

export type BackupSyncStatus = 'idle' | 'loading' | 'ready' | 'error' | 'offline';

/** The server's record of the backup, kept as it came. */
export type LibraryUsage = Readonly<Record<string, unknown>>;

export interface LibraryBackupState {
  usage: LibraryUsage | null;
  /** A settings change or full deletion runs. */
  busy: boolean;
  /** The last settings change or full deletion failed. */
  error: boolean;
  syncStatus: BackupSyncStatus;
  /** Persian text of the last sync failure. */
  syncError: string;
}

export interface LibraryBackupSync {
  readonly state: Readonly<LibraryBackupState>;
  sync(force?: boolean): Promise<void>;
  /** Stops the running pass; the status reads offline. */
  pause(): void;
  dispose(): void;
}

export interface LibraryBackupOptions {
  /** False while the app is offline; a sync then only pauses. */
  onlineAllowed?: () => boolean;
}

export function createLibraryBackupSync(
  library: () => LocalPhotoLibrary | null | undefined,
  afterMerge: () => Promise<void>,
  options: LibraryBackupOptions = {},
): LibraryBackupSync {
  const state = $state<LibraryBackupState>({
    usage: null,
    busy: false,
    error: false,
    syncStatus: 'idle',
    syncError: '',
  });
  const onlineAllowed = options.onlineAllowed ?? (() => true);
  let alive = true;
  // Kept for the passes that read the server's list and merge it.
  void library;
  void afterMerge;

  const pause = (): void => {
    if (alive) state.syncStatus = 'offline';
  };

  return {
    state,
    sync() {
      if (alive && !onlineAllowed()) pause();
      return Promise.resolve();
    },
    pause,
    dispose() {
      alive = false;
    },
  };
}
