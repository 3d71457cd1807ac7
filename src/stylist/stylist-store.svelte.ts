// The stylist room of the signed-in user, one store per user: the style requests and saved looks as the
// server last sent them, the request on screen, the anchor garment, the request form's draft, the cached
// style profile and the impression reporter; it makes every stylist call. The shell starts it the first time
// the app is online and loads it on every later return online; while a request is being prepared it keeps
// re-fetching that request.
//
// Each list has its own generation counter, taken by every load and by every local write to that list
// (the status refresh shares the history's), so a list answer that began before a newer load or a local
// change is never applied over it; a load dropped for a local change runs once more, so the list still
// comes from the server. Nothing is applied after stop.
import { ApiError } from '../api/errors.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { codeOf, fail } from '../core/failure.ts';
import { startRefreshPoller, type PageVisibility } from '../core/refresh-poller.ts';
import { mediaCache } from '../media/media-cache.ts';
import { ImpressionReporter } from './impressions.ts';
import {
  createStylistApi,
  defaultStructuredRequest,
  forgetLookImage,
  loadLookImageThrough,
  newHexId,
  requestToBody,
  type LookImageSize,
  type LookMedia,
  type StyleLook,
  type StyleProfile,
  type StyleRequest,
  type StyleRequestBody,
  type StylistApi,
} from './stylist-api.ts';
import { stylistErrorText } from './stylist-texts.ts';

export {
  coverageLabels,
  precipitationLabels,
  settingLabels,
  styleRequestFailureMessages,
  styleRequestFailureText,
  styleRequestTitle,
  stylistErrorMessages,
  stylistErrorText,
  temperatureLabels,
} from './stylist-texts.ts';

/** How often the store re-fetches the requests that are still being prepared. */
export const stylistPollMs = 3000;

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

/** The fields the screens and the shell write directly; every other field is the store's alone. */
export type StylistWritableField =
  'draft' | 'submitError' | 'anchor' | 'current' | 'displaySession' | 'focus';

/** The state as others see it. */
export type StylistStateView = Readonly<Omit<StylistState, StylistWritableField>> &
  Pick<StylistState, StylistWritableField>;

/** Collaborators, each with the app's own by default; tests pass fakes. */
export interface StylistStoreDeps {
  api?: StylistApi;
  media?: LookMedia;
  clock?: Clock;
  visibility?: PageVisibility;
  /** The debug console. */
  console?: Pick<Console, 'warn'>;
  /** The poll routine; the shared one by default. */
  startPoller?: typeof startRefreshPoller;
}

export interface StylistStore {
  readonly state: StylistStateView;
  /** The request on screen, or null. */
  readonly current: StyleRequest | null;
  readonly impressions: ImpressionReporter;
  /** Loads (without waiting) and keeps refreshing while a request is being prepared; gives the stop function. */
  start(): () => void;
  /** Both lists at once; never rejects, each keeps its failure in state. */
  load(): Promise<void>;
  loadHistory(): Promise<void>;
  loadSaved(): Promise<void>;
  /** The create call; true when a request was created (it is then on screen). Never rejects. */
  submit(body: StyleRequestBody): Promise<boolean>;
  /** Asks for more looks like this request's; as `submit`. */
  more(request: StyleRequest): Promise<boolean>;
  /** Puts the request's choices in the draft for the form; false (with the refusal in state) if it cannot. */
  edit(request: StyleRequest): boolean;
  /** Sends a failed request's choices again; as `submit`. */
  resubmit(request: StyleRequest): Promise<boolean>;
  openRequest(id: string): void;
  resolveCameraLook(lookID: string, requestID?: string): Promise<StyleLook>;
  toggleSaved(look: StyleLook): Promise<void>;
  refreshLook(lookID: string): Promise<void>;
  openLook(look: StyleLook, surface?: StylistSurface): Promise<void>;
  wear(look: StyleLook): Promise<void>;
  remove(requestID: string): Promise<void>;
  /** The profile, fetched only while none is kept; an independent copy. */
  loadProfile(): Promise<StyleProfile>;
  saveProfile(profile: StyleProfile): Promise<void>;
  /** Shows this request in the look screen (the shell's own move; no new display session). */
  setCurrent(id: string): void;
  /** Closes the look screen. */
  clearCurrent(): void;
  /** Forgets the last failed create call (its text and code), as when another request is shown. */
  clearSubmitFailure(): void;
  /** The wardrobe item the next request must include; empty clears it. */
  setAnchor(id: string): void;
  /** A look's try-on photo; size `source` is refused with `not_found` without a request. */
  loadLookImage(id: string, version: number, size: LookImageSize): Promise<Blob>;
}

/**
 * One list's generation counter. `take` is for a load: the load may apply its answer while `newest`
 * holds. `bump` is for a local write, which outdates every load in flight; `outdatedByWrite` tells such a
 * load that only local writes came after it, so it may run once more.
 */
class Generation {
  #value = 0;
  #lastLoad = 0;

  take(): number {
    this.#value += 1;
    this.#lastLoad = this.#value;
    return this.#value;
  }

  bump(): void {
    this.#value += 1;
  }

  newest(mine: number): boolean {
    return mine === this.#value;
  }

  outdatedByWrite(mine: number): boolean {
    return mine === this.#lastLoad && mine !== this.#value;
  }
}

/** A refusal that shows the server answered and has no record of the request any more. */
const isGone = (error: unknown): boolean => error instanceof ApiError && error.status === 404;

/**
 * A create call that may have made a request all the same: no answer came (or none that could be read),
 * the server failed, or it says an earlier request is still being prepared.
 */
const mayHaveCreated = (error: unknown): boolean =>
  !(error instanceof ApiError) || error.status <= 0 || error.status >= 500 || error.message === 'queue_full';

const lookIn = (requests: readonly StyleRequest[], saved: readonly StyleLook[], id: string) =>
  requests.flatMap((request) => request.looks).find((look) => look.id === id) ??
  saved.find((look) => look.id === id);

/** The state of a new store: nothing loaded, nothing on screen, the draft of a new request. */
export function initialStylistState(): StylistState {
  return {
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
  };
}

export function createStylistStore(deps: StylistStoreDeps = {}): StylistStore {
  const api = deps.api ?? createStylistApi();
  const media = deps.media ?? mediaCache;
  const clock = deps.clock ?? systemClock;
  const debug = deps.console ?? console;

  const state = $state<StylistState>(initialStylistState());

  const impressions = new ImpressionReporter((id, events) => api.recordStyleImpressions(id, events), {
    clock,
  });

  let alive = true;
  const history = new Generation();
  const savedList = new Generation();
  let stopPoller: (() => void) | undefined;

  const hasWork = (): boolean => state.requests.some((request) => request.state === 'processing');

  /** A local write to the request list; loads in flight are outdated by it. */
  function writeRequests(requests: StyleRequest[]): void {
    history.bump();
    state.requests = requests;
  }

  function writeSaved(looks: StyleLook[]): void {
    savedList.bump();
    state.saved = looks;
  }

  async function loadHistory(again = true): Promise<void> {
    if (!alive) return;
    const mine = history.take();
    const newest = (): boolean => alive && history.newest(mine);
    state.error = '';
    let failure: { error: unknown } | undefined;
    let requests: StyleRequest[] = [];
    try {
      requests = await api.getStyleRequests();
    } catch (error) {
      failure = { error };
    }
    if (newest()) {
      if (failure) state.error = stylistErrorText(failure.error);
      else state.requests = requests;
    } else if (alive && again && history.outdatedByWrite(mine)) {
      await loadHistory(false);
    }
  }

  async function loadSaved(again = true): Promise<void> {
    if (!alive) return;
    const mine = savedList.take();
    const newest = (): boolean => alive && savedList.newest(mine);
    state.savedLoading = true;
    state.savedError = '';
    let failure: { error: unknown } | undefined;
    let looks: StyleLook[] = [];
    try {
      looks = await api.getSavedLooks();
    } catch (error) {
      failure = { error };
    }
    if (newest()) {
      if (failure) state.savedError = stylistErrorText(failure.error);
      else {
        state.saved = looks;
        state.savedLoaded = true;
      }
      state.savedLoading = false;
    } else if (alive && savedList.outdatedByWrite(mine)) {
      // No newer load runs: this one runs once more, or else it is the last and ends the loading.
      if (again) await loadSaved(false);
      else state.savedLoading = false;
    }
  }

  async function load(): Promise<void> {
    await Promise.all([loadHistory(), loadSaved()]);
  }

  /**
   * The poller's refresh: re-fetches every request still being prepared, all at once, and puts each answer
   * in its place; a request the server no longer has is dropped (and closed when on screen). The successes
   * stay applied when some check failed; the failures go to the poller's sink.
   */
  async function refreshStatus(): Promise<void> {
    const processing = state.requests.filter((request) => request.state === 'processing');
    if (!alive || processing.length === 0) return;
    const mine = history.take();
    const results = await Promise.allSettled(processing.map((request) => api.getStyleRequest(request.id)));
    if (!alive || !history.newest(mine)) return;
    const answers: StyleRequest[] = [];
    const gone: string[] = [];
    const failures: unknown[] = [];
    results.forEach((result, index) => {
      if (result.status === 'fulfilled') answers.push(result.value);
      else if (isGone(result.reason)) gone.push(processing[index]!.id);
      else failures.push(result.reason);
    });
    if (answers.length > 0 || gone.length > 0)
      state.requests = state.requests.flatMap((request) =>
        gone.includes(request.id) ? [] : [answers.find((answer) => answer.id === request.id) ?? request],
      );
    if (gone.includes(state.current)) state.current = '';
    if (failures.length > 0) throw new AggregateError(failures, 'Stylist status checks failed');
  }

  function show(id: string, surface: StylistSurface): void {
    state.surface = surface;
    state.displaySession = newHexId();
    state.current = id;
  }

  async function submit(body: StyleRequestBody): Promise<boolean> {
    if (state.submitting || !alive) return false;
    state.submitError = '';
    state.submitCode = '';
    state.submitting = true;
    const sent: StyleRequestBody = { ...body, engine: 'local' };
    if (sent.selected_item_ids?.length === 0) delete sent.selected_item_ids;
    try {
      const created = await api.createStyleRequest(sent, newHexId());
      if (!alive) return false;
      writeRequests([created, ...state.requests.filter((request) => request.id !== created.id)]);
      show(created.id, 'request');
      return true;
    } catch (error) {
      if (!alive) return false;
      state.submitError = stylistErrorText(error);
      state.submitCode = error instanceof Error ? error.message : '';
      // The request may stand on the server without this app knowing it: fetch the list, so it is shown
      // and polled. The answer does not wait for that.
      if (mayHaveCreated(error)) void loadHistory();
      return false;
    } finally {
      if (alive) state.submitting = false;
    }
  }

  /** Keeps a refusal made before any call, as a failed create call keeps its own. */
  function refuse(error: unknown): false {
    state.submitError = stylistErrorText(error);
    state.submitCode = codeOf(error, '');
    return false;
  }

  /** The body of a request's choices, or the refusal kept in state when this app cannot read them. */
  function bodyOf(request: StyleRequest): StyleRequestBody | false {
    try {
      return requestToBody(request);
    } catch (error) {
      return refuse(error);
    }
  }

  async function more(request: StyleRequest): Promise<boolean> {
    const body = bodyOf(request);
    return body ? submit({ ...body, more_from: request.id }) : false;
  }

  function edit(request: StyleRequest): boolean {
    const body = bodyOf(request);
    if (!body) return false;
    state.draft = body;
    state.anchor = '';
    state.current = '';
    state.submitError = '';
    state.submitCode = '';
    return true;
  }

  async function resubmit(request: StyleRequest): Promise<boolean> {
    const body = bodyOf(request);
    return body ? submit(body) : false;
  }

  async function resolveCameraLook(lookID: string, requestID = ''): Promise<StyleLook> {
    const known = lookIn(state.requests, state.saved, lookID);
    if (known) return known;
    let found: StyleLook | undefined;
    if (requestID) {
      const request = await api.getStyleRequest(requestID);
      found = request.looks.find((look) => look.id === lookID);
    } else {
      await load();
      found = lookIn(state.requests, state.saved, lookID);
    }
    if (!found) throw fail('not_found');
    return found;
  }

  /** Every request's looks with this answer in place of the look of its id; `saved` is left alone. */
  function replaceLook(answer: StyleLook): void {
    if (!alive) return;
    writeRequests(
      state.requests.map((request) =>
        request.looks.some((look) => look.id === answer.id)
          ? { ...request, looks: request.looks.map((look) => (look.id === answer.id ? answer : look)) }
          : request,
      ),
    );
  }

  async function toggleSaved(look: StyleLook): Promise<void> {
    replaceLook(await api.saveLook(look.id, !look.saved));
    void loadSaved();
  }

  async function wear(look: StyleLook): Promise<void> {
    replaceLook(await api.wearLook(look.id));
  }

  async function refreshLook(lookID: string): Promise<void> {
    const requestID = lookIn(state.requests, state.saved, lookID)?.request_id;
    if (requestID) {
      const answer = await api.getStyleRequest(requestID);
      if (alive && state.requests.some((request) => request.id === answer.id))
        writeRequests(state.requests.map((request) => (request.id === answer.id ? answer : request)));
    }
    await loadSaved();
  }

  async function openLook(look: StyleLook, surface: StylistSurface = 'history'): Promise<void> {
    const has = (): boolean => state.requests.some((request) => request.id === look.request_id);
    if (!has()) {
      const request = await api.getStyleRequest(look.request_id);
      if (!alive) return;
      if (!has()) writeRequests([...state.requests, request]);
    }
    show(look.request_id, surface);
    state.focus = look.id;
  }

  async function remove(requestID: string): Promise<void> {
    await api.deleteStyleRequest(requestID);
    if (!alive) return;
    const ofRequest = (look: StyleLook): boolean => look.request_id === requestID;
    const looks = [
      ...state.saved.filter(ofRequest),
      ...(state.requests.find((request) => request.id === requestID)?.looks ?? []),
    ];
    const ids = looks.map((look) => look.id).filter((id, index, all) => all.indexOf(id) === index);
    await Promise.allSettled(ids.map((id) => forgetLookImage(id, media)));
    if (!alive) return;
    writeRequests(state.requests.filter((request) => request.id !== requestID));
    writeSaved(state.saved.filter((look) => !ofRequest(look)));
    if (state.current === requestID) state.current = '';
  }

  async function loadProfile(): Promise<StyleProfile> {
    if (state.profile) return $state.snapshot(state.profile);
    const profile = await api.getStyleProfile();
    if (alive && !state.profile) state.profile = profile;
    return structuredClone(profile);
  }

  async function saveProfile(profile: StyleProfile): Promise<void> {
    const stored = await api.saveStyleProfile($state.snapshot(profile));
    if (alive) state.profile = stored;
  }

  /** Ends the store for good: answers still in flight are dropped, the refresh and the reporter stop. */
  function stop(): void {
    if (!alive) return;
    alive = false;
    history.bump();
    savedList.bump();
    stopPoller?.();
    stopPoller = undefined;
    impressions.stop();
  }

  function start(): () => void {
    if (!alive || stopPoller) return stop;
    void load();
    stopPoller = (deps.startPoller ?? startRefreshPoller)({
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
    state,
    get current(): StyleRequest | null {
      return state.current ? (state.requests.find((request) => request.id === state.current) ?? null) : null;
    },
    impressions,
    start,
    load,
    loadHistory: () => loadHistory(),
    loadSaved: () => loadSaved(),
    submit,
    more,
    edit,
    resubmit,
    openRequest: (id) => show(id, 'history'),
    resolveCameraLook,
    toggleSaved,
    refreshLook,
    openLook,
    wear,
    remove,
    loadProfile,
    saveProfile,
    setCurrent(id) {
      state.current = id;
    },
    clearCurrent() {
      state.current = '';
    },
    clearSubmitFailure() {
      state.submitError = '';
      state.submitCode = '';
    },
    setAnchor(id) {
      state.anchor = id;
    },
    loadLookImage: (id, version, size) => loadLookImageThrough(api, media, id, version, size),
  };
}
