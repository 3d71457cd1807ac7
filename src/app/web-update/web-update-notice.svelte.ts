// The state behind the web-bundle update notice: which release is offered, its download with progress,
// the downloaded bundle made the next one, and the restart onto it. Every step after the notice went away
// changes nothing, and only a bundle this run downloaded with its signature is ever applied.

import type { PluginListenerHandle } from '../../native/bridge.ts';
import type { BundleDownloadProgress, DownloadedBundle } from '../../native/live-update.ts';
import { rtl } from '../../ui/text.ts';
import { isReleaseEligible } from './eligibility.ts';
import { parseWebUpdateRelease, type WebUpdateRelease } from './release-record.ts';
import type { WebUpdateServices } from './web-update-services.ts';

export const webUpdateTexts = Object.freeze({
  title: rtl('نسخهٔ جدید تالوو آماده است'),
  whenReady: rtl('هر وقت آماده‌ای، به‌روز کن.'),
  downloading: rtl('در حال دانلود نسخهٔ جدید…'),
  progress: rtl('پیشرفت دانلود'),
  applying: rtl('در حال اعمال نسخهٔ جدید…'),
  apply: rtl('اعمال نسخهٔ جدید'),
  returnToStudio: rtl('برای اعمال نسخهٔ جدید، پس از پایان کار به استودیو برگرد.'),
  update: rtl('به‌روزرسانی'),
  retry: rtl('تلاش دوباره'),
  later: rtl('بعداً'),
  downloadFailed: rtl('دریافت نسخهٔ جدید کامل نشد.'),
  applyFailed: rtl('نسخهٔ جدید آماده است. برای اعمال آن دوباره تلاش کن.'),
});

export type WebUpdateView = 'offered' | 'downloading' | 'ready' | 'applying';

interface NoticeState {
  offered: WebUpdateRelease | undefined;
  downloading: WebUpdateRelease | undefined;
  /** Downloaded and made the next bundle. */
  ready: WebUpdateRelease | undefined;
  applying: boolean;
  /** The revision put off with "later", for the rest of the run. */
  postponed: number | undefined;
  /** Whole percent, none until the first progress event. */
  percent: number | undefined;
  /** Marked text, or empty. */
  error: string;
}

export interface WebUpdateNotice {
  readonly state: Readonly<NoticeState>;
  /** The release on show: the one downloading, else the ready one, else the offered one. */
  readonly shown: WebUpdateRelease | undefined;
  /** Whether the notice is drawn: a release is on show and it was not put off. */
  readonly visible: boolean;
  readonly view: WebUpdateView;
  /** Checks a new record from the server; a newer check voids an older one's answer. */
  check(record: unknown): Promise<void>;
  download(): Promise<void>;
  apply(): Promise<void>;
  postpone(): void;
  dispose(): void;
}

/** Whole percent of a progress event of `bundleId`, or undefined for one to ignore. */
export function progressPercent(event: BundleDownloadProgress, bundleId: string): number | undefined {
  if (event?.bundleId !== bundleId) return undefined;
  const { totalBytes, progress } = event;
  if (typeof totalBytes !== 'number' || !(totalBytes > 0)) return undefined;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

export function createWebUpdateNotice(
  services: WebUpdateServices,
  options: { canApply(): boolean },
): WebUpdateNotice {
  const state = $state<NoticeState>({
    offered: undefined,
    downloading: undefined,
    ready: undefined,
    applying: false,
    postponed: undefined,
    percent: undefined,
    error: '',
  });
  const shown = $derived(state.downloading ?? state.ready ?? state.offered);
  const visible = $derived(shown !== undefined && shown.revision !== state.postponed);
  const view = $derived<WebUpdateView>(
    state.downloading ? 'downloading' : state.applying ? 'applying' : state.ready ? 'ready' : 'offered',
  );
  let alive = true;
  let checks = 0;
  let listener: PluginListenerHandle | undefined;
  // The proof of the ready bundle's download, kept out of the reactive state: the checked layer knows it
  // by identity, which a state proxy would not keep.
  let readyBundle: DownloadedBundle | undefined;
  // Ends a download whose notice went away while its listener was being registered.
  const unmounted = new Error('unmounted');

  async function removeListener(): Promise<void> {
    const handle = listener;
    listener = undefined;
    if (!handle) return;
    try {
      await handle.remove();
    } catch {
      services.warn('Web update listener cleanup failed');
    }
  }

  async function apply(): Promise<void> {
    const bundle = readyBundle;
    if (!alive || !options.canApply() || !state.ready || !bundle || state.applying) return;
    state.applying = true;
    state.error = '';
    try {
      await services.liveUpdate.reload(bundle);
    } catch {
      services.warn('Could not apply Android web update');
      if (!alive) return;
      state.error = webUpdateTexts.applyFailed;
      state.applying = false;
    }
  }

  return {
    state,
    get shown() {
      return shown;
    },
    get visible() {
      return visible;
    },
    get view() {
      return view;
    },
    async check(record) {
      const turn = ++checks;
      state.offered = undefined;
      const release = parseWebUpdateRelease(record, services.updateHost);
      if (!release) return;
      const eligible = await isReleaseEligible(release, services);
      if (alive && turn === checks && eligible) state.offered = release;
    },
    async download() {
      const release = state.offered;
      if (!alive || !release || state.downloading || state.ready) return;
      state.downloading = release;
      state.error = '';
      state.percent = undefined;
      const bundleId = String(release.revision);
      try {
        const handle = await services.liveUpdate.onProgress((event) => {
          const percent = progressPercent(event, bundleId);
          if (alive && percent !== undefined) state.percent = percent;
        });
        listener = handle;
        if (!alive) throw unmounted;
        const bundle = await services.liveUpdate.download({
          bundleId,
          url: release.bundle_url,
          signature: release.signature,
        });
        await services.liveUpdate.setNext(bundle);
        if (alive) {
          readyBundle = bundle;
          state.ready = release;
        }
      } catch (error) {
        if (error !== unmounted) services.warn('Android web update download failed');
        if (alive) state.error = webUpdateTexts.downloadFailed;
      } finally {
        await removeListener();
        if (alive) {
          state.downloading = undefined;
          state.percent = undefined;
        }
      }
      if (state.ready) await apply();
    },
    apply,
    postpone() {
      if (shown) state.postponed = shown.revision;
    },
    dispose() {
      alive = false;
      void removeListener();
    },
  };
}
