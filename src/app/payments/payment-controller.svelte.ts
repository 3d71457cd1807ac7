// The per-user store of token purchases: the package list of the purchase page, creating a payment and
// opening its gateway, checking payments when the app comes back from the gateway or when the user asks,
// and the payment history. It never polls. One payment at a time is watched: only its answers write the
// shown outcome, so a late answer of an older check never overwrites a newer purchase's notice. The id of
// a payment whose gateway was opened is kept in local storage until the payment is seen settled, so a
// restart or a reload still checks it.
import { appConfig } from '../../api/config.ts';
import { ApiError } from '../../api/errors.ts';
import { fail } from '../../core/failure.ts';
import { appPlugin, type AppPlugin } from '../../native/app.ts';
import { isNativePlatform, type PluginListenerHandle } from '../../native/bridge.ts';
import { browserPlugin, type BrowserPlugin } from '../../native/browser.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import {
  checkedGatewayUrl,
  choiceAfterLoad,
  parseCustomAmount,
  parsePaymentReturnLink,
  paymentRequestFor,
  takeQueryParameter,
} from './payment-rules.ts';
import {
  paymentsApi,
  type CustomTokenRule,
  type PaymentCheck,
  type PaymentRecord,
  type PaymentsApi,
  type TokenPackage,
} from './payments-api.ts';

export type PaymentReason = 'manual' | 'insufficient';

export interface PaymentState {
  /** The purchase page is shown. */
  open: boolean;
  reason: PaymentReason;
  /** The packages are being loaded. */
  loading: boolean;
  /** In the server's order. */
  packages: TokenPackage[];
  custom: CustomTokenRule | null;
  /** The custom amount field as typed. */
  customText: string;
  /** From the last packages answer or the last paid check; never cleared. */
  balance: number | null;
  /** The chosen package id, `custom`, or empty. */
  selected: string;
  /** A payment is being created, or its gateway opened. */
  buying: boolean;
  /** Marked Persian text of the last failure of loading or buying. */
  error: string;
  /** The settled payment to announce, or a pending one the user asked about. */
  result: PaymentCheck | null;
  /** A check the user asked for runs. */
  checking: boolean;
  /** Marked Persian text of a failed check the user asked for. */
  checkError: string;
  /** The payment of the last check the user asked for, which `retryCheck` checks again. */
  checkID: string;
  /** Null until first loaded. */
  history: PaymentRecord[] | null;
  historyLoading: boolean;
  /** `history_unavailable` when the server has no history, else the marked text of the failure. */
  historyError: string;
}

export interface PaymentControllerOptions {
  /** The signed-in user's id, read each time the pending payment is read or written. */
  userID(): string;
  /** Re-reads the signed-in user, after a payment changed the balance. */
  reloadAccount(): Promise<void>;
  /** Resolves when signed in and online; otherwise rejects with the failure to show. */
  requireOnline?(): Promise<void>;
}

/** The page the browser build reads its address from, rewrites it in, and leaves for the gateway. */
export interface PaymentPage {
  readonly location: Pick<Location, 'href' | 'assign'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
}

export type PendingStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PaymentControllerDeps {
  api?: PaymentsApi;
  /** Where the pending payment is kept; a storage that cannot be reached counts as empty. */
  storage?: () => PendingStorage | undefined;
  apiBaseUrl?: string;
  /** The app runs inside the native host (the return link and the in-app browser) rather than a browser. */
  native?: boolean;
  app?: () => AppPlugin | undefined;
  browser?: () => BrowserPlugin | undefined;
  page?: () => PaymentPage | undefined;
  warn?: (message: string) => void;
}

export interface PaymentController {
  readonly state: PaymentState;
  /** Opens the purchase page (loading its packages) and ends watching the last payment. */
  show(reason?: PaymentReason): void;
  close(): void;
  load(): Promise<void>;
  loadHistory(): Promise<void>;
  /** Creates a payment for the current choice and opens its gateway. */
  buy(): Promise<void>;
  /** Checks one payment; `explicit` when the user asked, which shows progress, pending and failures. */
  check(paymentID: string, explicit?: boolean): Promise<void>;
  /** Wires the return paths and checks the pending payment; returns the stop function. */
  start(): () => void;
  retryCheck(): Promise<void>;
  dismissResult(): void;
}

/** The local storage key of the user's pending payment on this server. */
export function pendingPaymentKey(apiBaseUrl: string, userID: string): string {
  return `talvo-payment-pending@${apiBaseUrl}#${userID}`;
}

/** The query parameter the browser build comes back from the gateway with. */
export const PAYMENT_QUERY_PARAMETER = 'payment';

function pageStorage(): PendingStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function windowPage(): PaymentPage | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

export function createPaymentController(
  options: PaymentControllerOptions,
  deps: PaymentControllerDeps = {},
): PaymentController {
  const api = deps.api ?? paymentsApi;
  const storage = deps.storage ?? pageStorage;
  const apiBaseUrl = deps.apiBaseUrl ?? appConfig.apiBaseUrl;
  const native = deps.native ?? isNativePlatform();
  const app = deps.app ?? appPlugin;
  const browser = deps.browser ?? browserPlugin;
  const page = deps.page ?? windowPage;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const requireOnline = (): Promise<void> => options.requireOnline?.() ?? Promise.resolve();

  const state = $state<PaymentState>({
    open: false,
    reason: 'manual',
    loading: false,
    packages: [],
    custom: null,
    customText: '',
    balance: null,
    selected: '',
    buying: false,
    error: '',
    result: null,
    checking: false,
    checkError: '',
    checkID: '',
    history: null,
    historyLoading: false,
    historyError: '',
  });

  let alive = true;
  let loadGeneration = 0;
  // The one payment whose answers may write `result`, `checking`, `checkError` and `buying`.
  let watched = '';
  // Checks in flight by payment id; a second check of the same id joins the first one's request.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- private bookkeeping, never read by a page
  const inFlight = new Map<string, { explicit: boolean; done: Promise<void> }>();
  // Ends every request in flight when the controller stops.
  const stopped = new AbortController();

  function pendingKey(): string | undefined {
    const userID = options.userID();
    return userID === '' ? undefined : pendingPaymentKey(apiBaseUrl, userID);
  }

  function readPending(): string {
    const key = pendingKey();
    if (key === undefined) return '';
    try {
      return storage()?.getItem(key) ?? '';
    } catch {
      return '';
    }
  }

  function writePending(paymentID: string): void {
    const key = pendingKey();
    if (key === undefined) return;
    try {
      const store = storage();
      if (paymentID === '') store?.removeItem(key);
      else store?.setItem(key, paymentID);
    } catch {
      // The pending id is a convenience for later checks; the payment itself is on the server.
    }
  }

  function show(reason: PaymentReason = 'manual'): void {
    state.reason = reason;
    state.result = null;
    watched = '';
    state.checking = false;
    state.checkError = '';
    state.checkID = '';
    if (!state.open) {
      state.open = true;
      void load();
    }
  }

  function close(): void {
    loadGeneration += 1;
    state.open = false;
    state.loading = false;
    state.error = '';
  }

  async function load(): Promise<void> {
    if (!alive) return;
    const generation = ++loadGeneration;
    const current = (): boolean => alive && generation === loadGeneration;
    state.loading = true;
    state.error = '';
    try {
      await requireOnline();
      if (!current()) return;
      const answer = await api.packages(stopped.signal);
      if (!current()) return;
      state.packages = answer.packages;
      state.custom = answer.custom;
      state.balance = answer.balance_tokens;
      if (answer.custom && parseCustomAmount(answer.custom, state.customText) === 0) {
        state.customText = String(answer.custom.min_tokens);
      }
      state.selected = choiceAfterLoad(state.selected, answer.packages, answer.custom);
    } catch (error) {
      if (current()) state.error = errorMessage(error);
    } finally {
      if (current()) state.loading = false;
    }
  }

  async function loadHistory(): Promise<void> {
    if (!alive || state.historyLoading) return;
    state.historyLoading = true;
    state.historyError = '';
    try {
      await requireOnline();
      if (!alive) return;
      const answer = await api.list(stopped.signal);
      if (!alive) return;
      state.history = answer.payments;
    } catch (error) {
      if (!alive) return;
      state.historyError =
        error instanceof ApiError && error.status === 404 ? 'history_unavailable' : errorMessage(error);
    } finally {
      if (alive) state.historyLoading = false;
    }
  }

  async function buy(): Promise<void> {
    if (!alive) return;
    const request = paymentRequestFor(state);
    if (!request || state.buying) return;
    state.buying = true;
    state.error = '';
    try {
      await requireOnline();
      if (!alive) return;
      const started = await api.create(request, native ? 'app' : 'web', stopped.signal);
      if (!alive) return;
      const gateway = checkedGatewayUrl(started.gateway_url);
      writePending(started.payment_id);
      watched = started.payment_id;
      if (native) {
        const plugin = browser();
        if (!plugin) throw fail('Browser plugin unavailable');
        await plugin.open({ url: gateway });
        if (alive) state.buying = false;
      } else {
        const target = page();
        if (!target) throw fail('Page unavailable');
        // The page is left for the gateway; the app starts again on the way back.
        target.location.assign(gateway);
      }
    } catch (error) {
      if (!alive) return;
      if (error instanceof ApiError && error.message === 'payment_price_changed') {
        await load();
        if (!alive) return;
      }
      state.error = errorMessage(error);
      state.buying = false;
    }
  }

  function check(paymentID: string, explicit = false): Promise<void> {
    if (paymentID === '' || !alive) return Promise.resolve();
    if (explicit || watched === '') watched = paymentID;
    if (explicit) {
      if (state.result?.id !== paymentID) state.result = null;
      state.checking = true;
      state.checkError = '';
      state.checkID = paymentID;
    }
    const running = inFlight.get(paymentID);
    if (running) {
      if (explicit) running.explicit = true;
      return running.done;
    }
    const record = { explicit, done: Promise.resolve() };
    inFlight.set(paymentID, record);
    record.done = runCheck(paymentID, record);
    return record.done;
  }

  async function runCheck(paymentID: string, record: { explicit: boolean }): Promise<void> {
    const shown = (): boolean => alive && watched === paymentID;
    try {
      await requireOnline();
      if (!alive) return;
      const answer = await api.get(paymentID, stopped.signal);
      if (!alive) return;
      const settled = answer.status !== 'pending';
      // Removed whether or not the payment is still watched: a settled payment needs no later check.
      if (settled && readPending() === paymentID) writePending('');
      if (!shown()) return;
      state.checkError = '';
      if (!settled) {
        if (record.explicit) state.result = answer;
        return;
      }
      state.buying = false;
      if (answer.status === 'paid') {
        close();
        state.balance = answer.balance_tokens;
        refreshAccount();
      }
      state.result = answer;
      if (state.history !== null) void loadHistory();
    } catch (error) {
      if (shown() && record.explicit) state.checkError = errorMessage(error);
    } finally {
      inFlight.delete(paymentID);
      if (shown() && record.explicit) state.checking = false;
    }
  }

  function refreshAccount(): void {
    const failed = (): void => warn('Account refresh after payment failed');
    try {
      options.reloadAccount().catch(failed);
    } catch {
      failed();
    }
  }

  function retryCheck(): Promise<void> {
    return check(state.checkID, true);
  }

  function dismissResult(): void {
    watched = '';
    state.result = null;
    state.checkError = '';
    state.checking = false;
  }

  function onReturnLink(url: string): void {
    if (!alive) return;
    const paymentID = parsePaymentReturnLink(url);
    if (paymentID === '') return;
    try {
      void browser()
        ?.close()
        .catch(() => undefined);
    } catch {
      // The in-app browser may be gone already.
    }
    void check(paymentID, true);
  }

  function checkPending(): void {
    void check(readPending(), false);
  }

  function start(): () => void {
    const handles: PluginListenerHandle[] = [];
    let listening = alive;

    const listen = (register: () => Promise<PluginListenerHandle> | PluginListenerHandle): void => {
      if (!listening) return;
      let registration: Promise<PluginListenerHandle>;
      try {
        registration = Promise.resolve(register());
      } catch (error) {
        registration = Promise.reject(error as Error);
      }
      registration.then(
        (handle) => {
          if (listening) handles.push(handle);
          else removeQuietly(handle);
        },
        () => warn('Payment listener failed'),
      );
    };

    const stop = (): void => {
      alive = false;
      listening = false;
      stopped.abort();
      for (const handle of handles.splice(0)) removeQuietly(handle);
    };

    if (!alive) return stop;

    if (native) {
      const plugin = (): AppPlugin => {
        const found = app();
        if (!found) throw fail('App plugin unavailable');
        return found;
      };
      const inAppBrowser = (): BrowserPlugin => {
        const found = browser();
        if (!found) throw fail('Browser plugin unavailable');
        return found;
      };
      listen(() => plugin().addListener('appUrlOpen', (event) => onReturnLink(event.url)));
      listen(() =>
        plugin().addListener('appStateChange', (event) => {
          if (event.isActive) checkPending();
        }),
      );
      listen(() =>
        inAppBrowser().addListener('browserFinished', () => {
          if (!alive) return;
          state.buying = false;
          checkPending();
        }),
      );
      checkPending();
      void Promise.resolve()
        .then(() => app()?.getLaunchUrl?.())
        .then((launch) => {
          if (launch?.url) onReturnLink(launch.url);
        })
        .catch(() => undefined);
    } else {
      returnToPage();
    }
    return stop;
  }

  /** The browser build: a `payment` parameter is the gateway's way back; it leaves the address at once. */
  function returnToPage(): void {
    const target = page();
    const taken = target ? takeQueryParameter(target.location.href, PAYMENT_QUERY_PARAMETER) : null;
    if (!target || !taken) {
      checkPending();
      return;
    }
    try {
      // The state is kept: the back guards keep their entries in it.
      target.history.replaceState(target.history.state, '', taken.href);
    } catch {
      // The check below still runs; only the address keeps the parameter.
    }
    if (taken.value === '') checkPending();
    else void check(taken.value, true);
  }

  return {
    state,
    show,
    close,
    load,
    loadHistory,
    buy,
    check,
    start,
    retryCheck,
    dismissResult,
  };
}

function removeQuietly(handle: PluginListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => undefined);
  } catch {
    // A listener that cannot be removed is gone with the host.
  }
}
