// The stylist room of the signed-in user, one store per user: the style requests and saved looks as the
// server last sent them, the request on screen, the anchor garment and the request form's draft. The shell
// starts it the first time the app is online and loads it on every later return online; while a request is
// being prepared it keeps re-fetching that request. Each list has its own generation counter (the status
// refresh shares the history's), so only the newest answer of a kind is applied, and nothing after stop.
import { systemClock, type Clock } from '../core/clock.ts';
import { startRefreshPoller, type PageVisibility } from '../core/refresh-poller.ts';
import { mediaCache } from '../media/media-cache.ts';
import { createFeatureMessages } from '../ui/error-messages.ts';
import {
  createStylistApi,
  defaultStructuredRequest,
  loadLookImageThrough,
  newHexId,
  type LookImageSize,
  type LookMedia,
  type StyleLook,
  type StyleProfile,
  type StyleRequest,
  type StyleRequestBody,
  type StylistApi,
} from './stylist-api.ts';

/** How often the store re-fetches the requests that are still being prepared. */
export const stylistPollMs = 3000;

/** Persian texts of the failure codes of stylist calls (unmarked; `stylistErrorText` marks them). */
export const stylistErrorMessages = {
  wardrobe_too_small: 'برای ساخت یک ست کامل، لباس‌های آمادهٔ بیشتری به کمد اضافه کن.',
  daily_limit: 'به سقف پیشنهادهای رایگان امروز رسیده‌ای؛ فردا دوباره امتحان کن.',
  constraints_unsatisfied:
    'با لباس‌های موجود، ستی مطابق همهٔ خواسته‌ها پیدا نشد. جزئیات درخواست یا لباس اصلی را تغییر بده.',
  queue_full: 'درخواست قبلی هنوز در حال آماده‌سازی است. پس از پایان آن دوباره درخواست بده.',
  not_found: 'این درخواست پیدا نشد. ممکن است حذف شده باشد.',
  stylist_unavailable: 'استایلیست فعلاً در دسترس نیست؛ کمی بعد دوباره امتحان کن.',
  stale_constraint_answer: 'لباس یا درخواست تغییر کرده است. پاسخ‌های مربوط به لباس‌ها را دوباره بررسی کن.',
} as const satisfies Readonly<Record<string, string>>;

/** The Persian text of a failure, marked: the stylist's own row, else the general table's. */
export const stylistErrorText: (failure: unknown) => string = createFeatureMessages(stylistErrorMessages);

/** Where the request on screen was opened from. */
export type StylistSurface = 'request' | 'history' | 'saved';

export interface StylistState {
  /** The Persian text of the last failed history load, or empty. */
  error: string;
  /** In the server's order, a new request first. */
  requests: StyleRequest[];
  saved: StyleLook[];
  /** A saved-looks load is running. */
  savedLoading: boolean;
  /** The saved looks were fetched at least once. */
  savedLoaded: boolean;
  /** The Persian text of the last failed saved-looks load, or empty. */
  savedError: string;
  /** Id of the request the look screen shows; empty = none. */
  current: string;
  /** Wardrobe item id the next request must include; empty = none. */
  anchor: string;
  submitting: boolean;
  submitError: string;
  submitCode: string;
  profile: StyleProfile | null;
  /** Look id the look screen jumps to once; empty = none. */
  focus: string;
  surface: StylistSurface;
  /** Renewed on every new display of a request. */
  displaySession: string;
  /** What the request form edits. */
  draft: StyleRequestBody;
}

/** Collaborators, each with the app's own by default; tests pass fakes. */
export interface StylistStoreDeps {
  api?: StylistApi;
  media?: LookMedia;
  clock?: Clock;
  visibility?: PageVisibility;
  /** The debug console. */
  console?: Pick<Console, 'warn'>;
}

export type StylistStore = ReturnType<typeof createStylistStore>;

export function createStylistStore(deps: StylistStoreDeps = {}) {
  const api = deps.api ?? createStylistApi();
  const media = deps.media ?? mediaCache;
  const clock = deps.clock ?? systemClock;
  const debug = deps.console ?? console;

  const state = $state<StylistState>({
    error: '',
    requests: [],
    saved: [],
    savedLoading: false,
    savedLoaded: false,
    savedError: '',
    current: '',
    anchor: '',
    submitting: false,
    submitError: '',
    submitCode: '',
    profile: null,
    focus: '',
    surface: 'request',
    displaySession: newHexId(),
    draft: { engine: 'local', structured: defaultStructuredRequest(), weather: '' },
  });

  let alive = true;
  let historyGeneration = 0;
  let savedGeneration = 0;
  let stopPoller: (() => void) | undefined;

  const hasWork = (): boolean => state.requests.some((request) => request.state === 'processing');

  async function loadHistory(): Promise<void> {
    if (!alive) return;
    const mine = ++historyGeneration;
    const newest = (): boolean => alive && mine === historyGeneration;
    state.error = '';
    try {
      const requests = await api.getStyleRequests();
      if (newest()) state.requests = requests;
    } catch (error) {
      if (newest()) state.error = stylistErrorText(error);
    }
  }

  async function loadSaved(): Promise<void> {
    if (!alive) return;
    const mine = ++savedGeneration;
    const newest = (): boolean => alive && mine === savedGeneration;
    state.savedLoading = true;
    state.savedError = '';
    try {
      const looks = await api.getSavedLooks();
      if (newest()) {
        state.saved = looks;
        state.savedLoaded = true;
      }
    } catch (error) {
      if (newest()) state.savedError = stylistErrorText(error);
    } finally {
      if (newest()) state.savedLoading = false;
    }
  }

  /** Both lists at once; never rejects, each keeps its failure in state. */
  async function load(): Promise<void> {
    await Promise.all([loadHistory(), loadSaved()]);
  }

  /**
   * The poller's refresh: re-fetches every request still being prepared, all at once, and puts each answer
   * in its place. The successes stay applied when some check failed; the failures go to the poller's sink.
   */
  async function refreshStatus(): Promise<void> {
    const processing = state.requests.filter((request) => request.state === 'processing');
    if (!alive || processing.length === 0) return;
    const mine = ++historyGeneration;
    const results = await Promise.allSettled(processing.map((request) => api.getStyleRequest(request.id)));
    if (!alive || mine !== historyGeneration) return;
    const answers: StyleRequest[] = [];
    const failures: unknown[] = [];
    for (const result of results) {
      if (result.status === 'fulfilled') answers.push(result.value);
      else failures.push(result.reason);
    }
    if (answers.length > 0)
      state.requests = state.requests.map(
        (request) => answers.find((answer) => answer.id === request.id) ?? request,
      );
    if (failures.length > 0) throw new AggregateError(failures, 'Stylist status checks failed');
  }

  /** Ends the store for good: answers still in flight are dropped and the refresh stops. */
  function stop(): void {
    if (!alive) return;
    alive = false;
    historyGeneration += 1;
    savedGeneration += 1;
    stopPoller?.();
    stopPoller = undefined;
  }

  /** Loads (without waiting) and keeps refreshing while a request is being prepared; gives the stop function. */
  function start(): () => void {
    if (!alive || stopPoller) return stop;
    void load();
    stopPoller = startRefreshPoller({
      refresh: refreshStatus,
      onError: (error) => debug.warn('Stylist refresh failed', error),
      hasWork,
      intervalMs: stylistPollMs,
      clock,
      ...(deps.visibility ? { visibility: deps.visibility } : {}),
    });
    return stop;
  }

  return {
    state: state as Readonly<StylistState>,
    /** The request on screen, or null. */
    get current(): StyleRequest | null {
      return state.current ? (state.requests.find((request) => request.id === state.current) ?? null) : null;
    },
    start,
    load,
    /** Shows this request in the look screen (the shell's own move; no new display session). */
    setCurrent(id: string): void {
      state.current = id;
    },
    /** Closes the look screen. */
    clearCurrent(): void {
      state.current = '';
    },
    /** The wardrobe item the next request must include; empty clears it. */
    setAnchor(id: string): void {
      state.anchor = id;
    },
    /** A look's try-on photo; size `source` is refused with `not_found` without a request. */
    loadLookImage: (id: string, version: number, size: LookImageSize): Promise<Blob> =>
      loadLookImageThrough(api, media, id, version, size),
  };
}
