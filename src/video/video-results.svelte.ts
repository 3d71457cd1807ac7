// The logic of the user's videos: paging and polling the list, one open job with its player source (a
// credentialed stream, a native file or a download), saving and sharing, cancel and delete, the steps
// back, and the expiry timers. The screen draws this state; every platform seam is injected.

import { usesCookieSession } from '../api/session.ts';
import { shareFile } from '../app/result-export.ts';
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import { codeOf, fail, isAbortError } from '../core/failure.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import { mediaCache, type MediaCacheService } from '../media/media-cache.ts';
import { convertFileSrc, isNativePlatform } from '../native/bridge.ts';
import type { NativeMediaLease } from '../native/media-cache.ts';
import { rtl } from '../ui/text.ts';
import { canShareVideo, saveVideoFile } from './save-video.ts';
import { resultMediaUrl, videoApi, videoMediaGroup, type VideoApiClient } from './video-api.ts';
import { VideoJobList, atExpiry, isVideoJobActive, videoModes } from './video-jobs.ts';
import type { VideoJob } from './video-records.ts';
import { isTemplateJob, videoErrorText, type VideoCorrectionAction } from './video-texts.ts';

export const resultsPollMs = 5000;

/** Unmarked texts of the screen. */
export const videoResultsTexts = {
  title: 'ویدیوهای من',
  detailLabel: 'جزئیات ویدیو',
  refresh: 'تازه‌سازی',
  hint: 'ویدیوها تا ۳۰ روز اینجا می‌مانند؛ نسخهٔ دلخواهت را روی دستگاه ذخیره کن.',
  loading: 'در حال دریافت ویدیوها…',
  emptyTitle: 'اولین ویدیویت را بساز',
  emptyText: 'از یک قالب آماده یا توضیح خودت شروع کن. نتیجه اینجا ذخیره می‌شود.',
  more: 'نمایش بیشتر',
  expiredMark: 'مهلت نگهداری تمام شده',
  templatePrefix: 'قالب آماده · ',
  tokensReleased: 'توکن برگشت خورد',
  tokensReserved: 'توکن رزرو شده',
  tokens: 'توکن',
  seconds: 'ثانیه',
  withAudio: 'همراه صدا',
  withoutAudio: 'بدون صدا',
  keptUntil: 'نگهداری تا',
  downloading: 'در حال دریافت ویدیو…',
  expiredFile: 'مهلت نگهداری فایل تمام شده است.',
  retry: 'دریافت دوباره',
  finalCost: 'هزینهٔ نهایی {tokens} توکن',
  fullPrompt: 'توضیح کامل',
  save: 'ذخیرهٔ ویدیو',
  share: 'اشتراک‌گذاری',
  saving: 'در حال ذخیرهٔ ویدیو…',
  preparingShare: 'در حال آماده‌سازی فایل برای اشتراک‌گذاری…',
  saved: 'ویدیو روی دستگاه ذخیره شد.',
  shareAgain: 'ویدیو آماده است. دوباره روی اشتراک‌گذاری بزن.',
  uncertain: 'ارسال در حال بررسی است؛ درخواست تکراری نساز.',
  cancel: 'لغو و بازگشت اعتبار',
  remove: 'حذف',
  newEdit: 'ویرایش جدید',
  remake: 'ساخت دوباره',
  deleteLabel: 'حذف ویدیو',
  deleteTitle: 'این ویدیو حذف شود؟',
  deleteReleased: 'اعتبار این درخواست قبلاً برگشته است. با حذف از سوابق، موجودی‌ات تغییری نمی‌کند.',
  deleteExpired: 'فایل این ویدیو دیگر در دسترس نیست. این مورد از سوابقت حذف می‌شود.',
  deleteDefault: 'قبل از حذف، نسخه‌ای روی دستگاه ذخیره کن. هزینهٔ ساخت برگشت داده نمی‌شود.',
  keep: 'نگه داشتن',
  playFailed: 'پخش فایل ویدیو ممکن نشد. می‌توانی فایل را ذخیره کنی.',
  fileGone: 'فایل این ویدیو دیگر در دسترس نیست.',
  saveFailedNative: 'اندروید نتوانست فایل را روی دستگاه ذخیره کند. دوباره امتحان کن.',
  shareFailed: 'اشتراک‌گذاری ویدیو انجام نشد. دوباره امتحان کن.',
  saveFailed: 'ذخیرهٔ ویدیو انجام نشد. دوباره امتحان کن.',
  thumbnailFailed: 'پیش‌نمایش دریافت نشد',
} as const;

/** The unmarked kind label of a job. */
export function videoKindLabel(job: VideoJob): string {
  if (job.input?.mode === 'replace') return 'جایگزینی سوژه';
  if (job.input?.rebuild) return 'از روی ویدیو';
  return videoModes.find((mode) => mode.id === job.input?.mode)?.label ?? 'ویدیو';
}

/** True once the present time is past the job's `expires`; a time that does not parse counts as past. */
export function isVideoExpired(job: Pick<VideoJob, 'expires'>, now: number): boolean {
  const at = Date.parse(job.expires);
  return !(at > now);
}

/** Cancel is offered for a queued job whose making has not started. */
export function canCancelVideo(job: VideoJob): boolean {
  return job.state === 'queued' && (job.preparation === undefined || job.preparation === 'pending');
}

/** The marked text of a failed save or share. */
export function videoExportErrorText(error: unknown, share: boolean): string {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  const code = codeOf(error, '');
  const nativeCode =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (status === 404 || status === 410 || code === 'not_found') return rtl(videoResultsTexts.fileGone);
  if (code === 'video_export_save_failed' || nativeCode === 'video_export_save_failed')
    return rtl(videoResultsTexts.saveFailedNative);
  return rtl(share ? videoResultsTexts.shareFailed : videoResultsTexts.saveFailed);
}

/** A native export failure after which the file is downloaded and exported the web way. */
function fallsBackToDownload(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'video_export_source_missing' ||
    code === 'UNIMPLEMENTED' ||
    message === 'video_export_source_missing' ||
    message === 'Cached video unavailable'
  );
}

export interface VideoResultsProps {
  readonly onaccount: () => Promise<void>;
  readonly onreuse?: ((job: VideoJob, action?: VideoCorrectionAction) => void) | undefined;
  readonly knownJob?: VideoJob | undefined;
  readonly initialID?: string | undefined;
  readonly onchange?: ((job: VideoJob) => void) | undefined;
  readonly detail?: VideoJob | undefined;
  readonly autoplay?: boolean | undefined;
  readonly onclose?: (() => void) | undefined;
  readonly onremoved?: ((id: string) => void) | undefined;
}

export type VideoResultsMedia = Pick<
  MediaCacheService,
  'openNativeMedia' | 'releaseNativeMedia' | 'exportNativeMedia'
>;

export interface VideoResultsDeps {
  readonly api?: Pick<VideoApiClient, 'jobs' | 'job' | 'blob' | 'cancel' | 'remove'>;
  readonly clock?: Clock;
  /** The page is shown (polls wait while it is hidden). */
  readonly visible?: () => boolean;
  readonly media?: VideoResultsMedia;
  readonly cookieSession?: () => boolean;
  /** Running inside the native host. */
  readonly native?: () => boolean;
  /** The page still holds the user activation of the last tap. */
  readonly userActivation?: () => boolean;
  readonly save?: (video: Blob, id: string, share: boolean, signal?: AbortSignal) => Promise<boolean>;
  readonly canShare?: (video?: Blob) => boolean;
  /** Shares a device file address. */
  readonly shareUri?: (uri: string) => Promise<boolean>;
  readonly objectUrls?: ObjectUrls;
  /** The web view's address of a native file. */
  readonly fileUrl?: (path: string) => string;
  readonly mediaUrl?: (id: string) => string;
  readonly debug?: (message: string, error: unknown) => void;
}

function platformUserActivation(): boolean {
  if (typeof navigator === 'undefined') return true;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}

type ExportKind = 'save' | 'share';

export class VideoResults {
  readonly list = new VideoJobList();
  loading = $state(true);
  listError = $state('');
  actionError = $state('');
  busyID = $state('');
  downloading = $state(false);
  open: VideoJob | undefined = $state();
  source = $state('');
  streaming = $state(false);
  video: Blob | undefined = $state.raw();
  exporting: ExportKind | undefined = $state();
  saved = $state(false);
  shareAgain = $state(false);
  confirming: VideoJob | undefined = $state();
  /** A cancel or delete runs. */
  acting = $state(false);
  /** The present time as the screen last read it: moves on every tick and at every expiry. */
  now = $state(0);

  private readonly props: VideoResultsProps;
  private readonly api: NonNullable<VideoResultsDeps['api']>;
  private readonly clock: Clock;
  private readonly visible: () => boolean;
  private readonly media: VideoResultsMedia;
  private readonly cookieSession: () => boolean;
  private readonly native: () => boolean;
  private readonly userActivation: () => boolean;
  private readonly save: NonNullable<VideoResultsDeps['save']>;
  private readonly canShareData: (video?: Blob) => boolean;
  private readonly shareUri: (uri: string) => Promise<boolean>;
  private readonly urls: ObjectUrls;
  private readonly fileUrl: (path: string) => string;
  private readonly mediaUrl: (id: string) => string;
  private readonly debug: (message: string, error: unknown) => void;

  private readonly screen = new AbortController();
  private download: AbortController | undefined;
  private exportRun: AbortController | undefined;
  private lease: NativeMediaLease | undefined;
  /** The source is an object address this screen made. */
  private ownedSource = false;
  private generation = 0;
  private inFlight = false;
  private initialOpened = false;
  private closed = false;
  private interval: TimerId = null;
  private stopExpiry: (() => void) | undefined;
  private expiryFor = '';

  constructor(props: VideoResultsProps, deps: VideoResultsDeps = {}) {
    this.props = props;
    this.api = deps.api ?? videoApi;
    this.clock = deps.clock ?? systemClock;
    this.visible =
      deps.visible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
    this.media = deps.media ?? mediaCache;
    this.cookieSession = deps.cookieSession ?? usesCookieSession;
    this.native = deps.native ?? isNativePlatform;
    this.userActivation = deps.userActivation ?? platformUserActivation;
    this.save = deps.save ?? ((video, id, share, signal) => saveVideoFile(video, id, share, signal));
    this.canShareData = deps.canShare ?? ((video) => canShareVideo(video));
    this.shareUri = deps.shareUri ?? ((uri) => shareFile(uri));
    this.urls = deps.objectUrls ?? platformObjectUrls;
    this.fileUrl = deps.fileUrl ?? convertFileSrc;
    this.mediaUrl = deps.mediaUrl ?? ((id) => resultMediaUrl(id));
    this.debug = deps.debug ?? ((message, error) => console.debug(message, error));
    this.now = this.clock.now();
  }

  get single(): boolean {
    return this.props.detail !== undefined;
  }

  /** A job or the delete confirmation is open: the screen holds its back guard. */
  get guarded(): boolean {
    return this.open !== undefined || this.confirming !== undefined;
  }

  expired(job: VideoJob): boolean {
    return isVideoExpired(job, this.now);
  }

  /** The job's result may be saved, shared and shown as a picture. */
  available(job: VideoJob): boolean {
    return job.state === 'succeeded' && !this.expired(job);
  }

  /** The share button is offered for the data held (or an MP4 while none is held). */
  get shareOffered(): boolean {
    return this.canShareData(this.video);
  }

  /** Mount: takes the first list, opens the detail job and starts the poll. */
  start(): void {
    const { detail, knownJob } = this.props;
    if (detail) {
      this.list.page({ items: [detail] });
      this.loading = false;
      void this.openJob(detail);
    } else {
      if (knownJob) this.list.page({ items: [knownJob] });
      void this.load();
    }
    this.interval = this.clock.setInterval(() => this.tick(), resultsPollMs);
  }

  /** Unmount: stops the poll and the timers, aborts every request and drops the player. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearInterval(this.interval);
    this.screen.abort();
    this.stopExport();
    this.resetPlayback(false);
    this.disarmExpiry();
  }

  private tick(): void {
    this.now = this.clock.now();
    if (!this.visible() || this.busyID !== '' || !this.list.items.some(isVideoJobActive)) return;
    void this.load(false, true);
  }

  /** Loads the first page (or, with `more`, the next one); a poll refreshes the active jobs by id. */
  async load(more = false, poll = false): Promise<void> {
    if (poll && this.inFlight) return;
    const revision = this.list.revision;
    const generation = ++this.generation;
    this.inFlight = true;
    this.listError = '';
    const stale = () => this.closed || generation !== this.generation || revision !== this.list.revision;
    try {
      const byID = poll || this.single;
      const wasActive = this.list.items.filter(isVideoJobActive).map((job) => job.id);
      let fetched: VideoJob[];
      const gone: string[] = [];
      let failure: unknown;
      let next: number | undefined;
      if (byID) {
        const ids = this.single
          ? this.list.items.slice(0, 1).map((job) => job.id)
          : this.list.items.filter(isVideoJobActive).map((job) => job.id);
        const answers = await Promise.allSettled(ids.map((id) => this.api.job(id, this.screen.signal)));
        fetched = [];
        answers.forEach((answer, index) => {
          if (answer.status === 'fulfilled') fetched.push(answer.value);
          else if (codeOf(answer.reason, '') === 'not_found') gone.push(ids[index]!);
          else failure ??= answer.reason;
        });
      } else {
        const page = await this.api.jobs(more ? (this.list.next ?? 0) : 0, this.screen.signal);
        fetched = [...page.items];
        next = page.next;
      }
      if (stale()) return;
      const finished = fetched.some((job) => wasActive.includes(job.id) && !isVideoJobActive(job));
      if (byID) this.list.update(fetched);
      else this.list.page({ items: fetched, next }, more);
      // A job deleted elsewhere leaves the list; the rest of the answers still count.
      for (const id of gone) this.dropGone(id);
      this.followOpen();
      this.openInitial();
      const onchange = this.props.onchange;
      if (onchange) {
        const ids = fetched.map((job) => job.id);
        for (const job of this.list.items) if (ids.includes(job.id)) onchange(job);
      }
      if (finished) await this.props.onaccount();
      if (failure !== undefined) throw failure as Error;
    } catch (error) {
      if (!stale() && !(this.closed && isAbortError(error))) this.listError = videoErrorText(error);
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.inFlight = false;
      }
    }
  }

  private dropGone(id: string): void {
    if (!this.list.items.some((job) => job.id === id)) return;
    this.list.remove(id);
    if (this.open?.id === id) {
      this.resetPlayback(false);
      this.setOpen(undefined);
      if (this.single) this.props.onclose?.();
    }
  }

  /** The open job follows its list copy; one that has just succeeded loads its video. */
  private followOpen(): void {
    const open = this.open;
    if (!open) return;
    const copy = this.list.items.find((job) => job.id === open.id);
    if (!copy) return;
    this.setOpen(copy);
    if (copy.state === 'succeeded' && open.state !== 'succeeded') void this.openJob(copy);
  }

  private openInitial(): void {
    const id = this.props.initialID ?? '';
    if (id === '' || this.open || this.initialOpened) return;
    const job = this.list.items.find((item) => item.id === id);
    if (!job) return;
    this.initialOpened = true;
    void this.openJob(job);
  }

  private setOpen(job: VideoJob | undefined): void {
    this.open = job;
    const key = job ? `${job.id}\n${job.expires}` : '';
    if (key === this.expiryFor) return;
    this.disarmExpiry();
    if (!job) return;
    this.expiryFor = key;
    // At the moment the file expires the player and its data go; the viewer then tells the file is gone.
    this.stopExpiry = atExpiry(
      job.expires,
      () => {
        this.now = this.clock.now();
        this.resetPlayback(false);
      },
      this.clock,
    );
  }

  private disarmExpiry(): void {
    this.stopExpiry?.();
    this.stopExpiry = undefined;
    this.expiryFor = '';
  }

  private stopExport(): void {
    this.exportRun?.abort();
    this.exportRun = undefined;
    this.exporting = undefined;
  }

  private resetPlayback(fallback: boolean): void {
    if (!fallback) {
      this.stopExport();
      this.saved = false;
    }
    this.download?.abort();
    this.download = undefined;
    if (this.lease) {
      void this.media.releaseNativeMedia(this.lease);
      this.lease = undefined;
    }
    this.busyID = '';
    this.downloading = false;
    if (this.ownedSource) this.urls.revoke(this.source);
    this.ownedSource = false;
    this.source = '';
    this.streaming = false;
    this.video = undefined;
    this.shareAgain = false;
  }

  /** Opens a job and starts loading its video; `fallback` downloads it after the player failed. */
  async openJob(job: VideoJob, fallback = false): Promise<void> {
    if (this.closed) return;
    this.resetPlayback(fallback);
    this.now = this.clock.now();
    this.setOpen(job);
    this.actionError = '';
    if (!this.available(job)) return;
    if (!fallback && this.cookieSession()) {
      this.streaming = true;
      this.source = this.mediaUrl(job.id);
      return;
    }
    this.busyID = job.id;
    this.downloading = true;
    const controller = new AbortController();
    this.download = controller;
    const { signal } = controller;
    try {
      if (!fallback) {
        try {
          const lease = await this.media.openNativeMedia(
            videoMediaGroup(job.id),
            this.mediaUrl(job.id),
            Date.parse(job.expires),
            true,
            signal,
          );
          if (lease) {
            if (signal.aborted) {
              void this.media.releaseNativeMedia(lease);
              return;
            }
            this.lease = lease;
            this.source = this.fileUrl(lease.path);
            return;
          }
        } catch (error) {
          if (signal.aborted) return;
          this.debug('Local video unavailable', error);
        }
      }
      const video = await this.api.blob(job.id, signal);
      if (signal.aborted) return;
      this.video = video;
      this.source = this.urls.create(video);
      this.ownedSource = true;
    } catch (error) {
      if (!signal.aborted) this.actionError = videoErrorText(error);
    } finally {
      if (this.download === controller) {
        this.busyID = '';
        this.downloading = false;
      }
    }
  }

  /** Opens the job, or closes it when it is the open one. */
  toggle(job: VideoJob): void {
    if (this.open?.id === job.id) this.close();
    else void this.openJob(job);
  }

  /** Closes the open job. */
  close(): void {
    this.resetPlayback(false);
    this.setOpen(undefined);
    if (this.single) this.props.onclose?.();
  }

  /** The player could not play the open job's source. */
  playerFailed(): void {
    const job = this.open;
    if (!job) return;
    if (this.streaming || this.lease) void this.openJob(job, true);
    else if (this.video) this.actionError = rtl(videoResultsTexts.playFailed);
  }

  /** Saves the open job's video on the device, or shares it. */
  async exportVideo(share: boolean): Promise<void> {
    const job = this.open;
    if (!job || this.busyID !== '' || this.exportRun || this.expired(job)) return;
    const controller = new AbortController();
    this.exportRun = controller;
    const { signal } = controller;
    this.exporting = share ? 'share' : 'save';
    this.actionError = '';
    this.shareAgain = false;
    this.saved = false;
    try {
      if (this.lease) {
        try {
          const answer = await this.media.exportNativeMedia(this.lease, job.id, share);
          if (signal.aborted) return;
          if (answer.uri) await this.shareUri(answer.uri);
          this.saved = answer.saved === true;
          return;
        } catch (error) {
          if (!fallsBackToDownload(error)) throw error;
        }
      }
      let video = this.video;
      if (!video) {
        video = await this.api.blob(job.id, signal);
        if (signal.aborted) return;
        this.video = video;
      }
      if (share) {
        if (!this.canShareData(video)) throw fail('video_share_unavailable');
        // A download that outlasted the tap leaves no user activation for the share sheet: the data stays
        // held, so the next tap shares at once.
        if (this.streaming && !this.native() && !this.userActivation()) {
          this.shareAgain = true;
          return;
        }
      }
      const saved = await this.save(video, job.id, share, signal);
      if (!signal.aborted) this.saved = saved;
    } catch (error) {
      if (signal.aborted || isAbortError(error)) return;
      this.debug('Video export failed', error);
      this.actionError = videoExportErrorText(error, share);
    } finally {
      if (this.exportRun === controller) {
        this.exportRun = undefined;
        this.exporting = undefined;
      }
    }
  }

  /** Asks for the delete confirmation of a job. */
  askDelete(job: VideoJob): void {
    this.actionError = '';
    this.confirming = job;
  }

  /** Closes the delete confirmation without deleting. */
  keep(): void {
    if (this.busyID !== '') return;
    this.confirming = undefined;
    this.actionError = '';
  }

  /** Cancels a queued job (its tokens come back) or, with `remove`, deletes a job. */
  async cancelOrDelete(job: VideoJob, remove: boolean): Promise<void> {
    if (this.exportRun || this.closed) return;
    this.busyID = job.id;
    this.acting = true;
    this.actionError = '';
    try {
      if (remove) await this.api.remove(job.id);
      else await this.api.cancel(job.id);
      if (this.closed) return;
      if (this.open?.id === job.id) {
        this.resetPlayback(false);
        this.setOpen(undefined);
        this.busyID = job.id;
      }
      this.confirming = undefined;
      if (remove) {
        this.list.remove(job.id);
        this.props.onremoved?.(job.id);
        if (this.single) this.props.onclose?.();
      } else {
        await this.load();
        if (this.single && this.list.items[0]) this.setOpen(this.list.items[0]);
      }
      await this.props.onaccount();
    } catch (error) {
      if (!this.closed) this.actionError = videoErrorText(error);
    } finally {
      this.busyID = '';
      this.acting = false;
    }
  }

  /** One step back inside the screen; true when it was taken (or must wait). */
  back(): boolean {
    if (this.exportRun || (this.single && this.acting)) return true;
    if (this.confirming) {
      if (this.busyID === '') this.confirming = undefined;
      this.actionError = '';
      return true;
    }
    if (this.open) {
      this.close();
      return true;
    }
    return false;
  }

  /** The back guard could not be held. */
  guardFailed(error: unknown): void {
    this.actionError = videoErrorText(error);
  }

  /** The kind line of a job, marked. */
  kindLabel(job: VideoJob): string {
    return rtl(`${isTemplateJob(job) ? videoResultsTexts.templatePrefix : ''}${videoKindLabel(job)}`);
  }
}

export function createVideoResults(props: VideoResultsProps, deps: VideoResultsDeps = {}): VideoResults {
  return new VideoResults(props, deps);
}

export interface ThumbnailDeps {
  readonly api?: Pick<VideoApiClient, 'thumbnail'>;
  readonly clock?: Clock;
  readonly objectUrls?: ObjectUrls;
}

/**
 * Shows one job's result picture while it is available and unexpired: fetches it (the client caches it until
 * the job's expiry) and hands its object address to `onurl`; at the expiry the address is revoked and
 * `onurl('')` drops it. A failed fetch calls `onfailed`. The returned function stops and drops everything.
 */
export function watchThumbnail(
  id: string,
  expires: string,
  onurl: (url: string) => void,
  onfailed: () => void,
  deps: ThumbnailDeps = {},
): () => void {
  const clock = deps.clock ?? systemClock;
  const urls = deps.objectUrls ?? platformObjectUrls;
  const api = deps.api ?? videoApi;
  let url = '';
  let live = true;
  const drop = () => {
    live = false;
    if (url !== '') urls.revoke(url);
    url = '';
    onurl('');
  };
  const stop = atExpiry(expires, drop, clock);
  if (live) {
    api.thumbnail(id, expires).then(
      (picture) => {
        if (!live) return;
        url = urls.create(picture);
        onurl(url);
      },
      () => {
        if (live) onfailed();
      },
    );
  }
  return () => {
    stop();
    if (live) drop();
  };
}
