/*
 * Runs the payment controller and the real payments API module against a scripted transport,
 * in-memory storage and fake app, browser and page objects. A test starts the controller or opens
 * its page, takes each request from the transport, answers it and flushes promises before reading
 * the state. The stored pending key links the parts: buying writes it, later checks read it, and a
 * settled outcome removes it. Much of the file is about the difference between background checks,
 * which stay quiet, and explicit or watched ones, which show their result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeAppPlugin } from '../../native/app.ts';
import { createFakeBrowserPlugin } from '../../native/browser.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import { deferred } from '../../test-kit/deferred.ts';
import { flushPromises } from '../../test-kit/fake-clock.ts';
import { MemoryStorage } from '../../test-kit/memory-storage.ts';
import { ScriptedTransport } from '../../test-kit/scripted-transport.ts';
import { createPaymentController, type PaymentPage } from './payment-controller.svelte.ts';
import { createPaymentsApi, type PaymentCheck } from './payments-api.ts';

const BASE = 'https://api.example';
/**
 * Made of a name, the API address and the user id. It must match the key the controller builds
 * from `BASE` and the `userID` in `setup`, or a seeded payment is not found.
 */
const PENDING_KEY = 'talvo-payment-pending@https://api.example#u-alice';
/**
 * Builds the expected sentence with `errorMessage` itself, so the tests depend on the error code
 * and not on the wording.
 */
const text = (code: string) => errorMessage(new Error(code));

/**
 * Later tests rely on these numbers: `medium` is the suggested package, a custom amount must lie
 * between 100 and 50000 tokens, and each custom token costs 12 toman.
 */
const packagesAnswer = {
  packages: [
    { id: 'small', tokens: 1000, price_toman: 10000, suggested: false },
    { id: 'medium', tokens: 5000, price_toman: 45000, suggested: true },
  ],
  custom: { min_tokens: 100, max_tokens: 50000, price_toman: 12 },
  balance_tokens: 40,
};

/**
 * The default balance is the 40 tokens of `packagesAnswer` plus the 1000 bought, so a test can
 * tell that a paid answer updated the balance.
 */
const answer = (id: string, status: PaymentCheck['status'], balance = 1040): PaymentCheck => ({
  id,
  status,
  tokens: 1000,
  balance_tokens: balance,
  ref_number: status === 'paid' ? 'R-1' : '',
});

interface SetupOptions {
  native?: boolean;
  pending?: string;
  href?: string;
  requireOnline?: () => Promise<void>;
}

/**
 * Returns the controller unstarted, so a test can first set a launch link or a failure on the
 * fakes. Without options it is the native build with nothing stored and no payment in the address.
 */
function setup(options: SetupOptions = {}) {
  const transport = new ScriptedTransport();
  const storage = new MemoryStorage(options.pending ? { [PENDING_KEY]: options.pending } : {});
  const app = createFakeAppPlugin();
  const browser = createFakeBrowserPlugin();
  const warnings: string[] = [];
  const reloadAccount = vi.fn(() => Promise.resolve());
  // Kept as one object and returned, so a test can check by identity that rewriting the address
  // passes the same state on.
  const historyState = { backGuardEntry: 'g-1', appSection: 'g-1' };
  const location = { href: options.href ?? 'https://app.example/', assign: vi.fn() };
  const addresses: string[] = [];
  const history = {
    state: historyState as unknown,
    replaceState: vi.fn((state: unknown, _unused: string, url?: string | URL | null) => {
      // Moves the state and the address together, as a browser's `replaceState` does, and records
      // each address for the tests.
      history.state = state;
      location.href = String(url);
      addresses.push(String(url));
    }),
  };
  const page: PaymentPage = { location, history };
  const controller = createPaymentController(
    { userID: () => 'u-alice', reloadAccount, requireOnline: options.requireOnline },
    {
      api: createPaymentsApi({ fetch: transport.fetch, baseUrl: BASE }),
      storage: () => storage,
      apiBaseUrl: BASE,
      native: options.native ?? true,
      app: () => app,
      browser: () => browser,
      page: () => page,
      warn: (message) => warnings.push(message),
    },
  );
  return {
    controller,
    state: controller.state,
    transport,
    storage,
    app,
    browser,
    warnings,
    reloadAccount,
    page,
    historyState,
    addresses,
  };
}

/** Opens the purchase page and answers its packages. */
async function openPage(h: ReturnType<typeof setup>): Promise<void> {
  // `show` requests the packages itself. The flush at the end lets the answer reach the state
  // before the caller picks a package.
  h.controller.show();
  (await h.transport.nextRequest('GET /api/payments/packages')).respond(packagesAnswer);
  await flushPromises();
}

describe('checks on the way back from the gateway', () => {
  it('a return link and a resume for the same payment send one request, shown with progress', async () => {
    const h = setup({ pending: 'p-1' });
    h.controller.start();
    await flushPromises();
    const first = await h.transport.nextRequest('GET /api/payments/p-1');
    // The stored payment is being checked, but in the background, so no progress shows yet.
    expect(h.state.checking).toBe(false);

    // The resume and the link both name `p-1` while its request is still open. Both must join it,
    // and the link turns the quiet check into a visible one.
    h.app.emitAppState(true);
    h.app.emitUrlOpen('talvo:///payment?id=p-1');
    await flushPromises();
    expect(h.state.checking).toBe(true);
    expect(h.state.checkID).toBe('p-1');
    expect(h.browser.closeCalls).toBe(1);

    first.respond(answer('p-1', 'pending'));
    await flushPromises();
    h.transport.expectIdle();
    expect(h.transport.sent).toHaveLength(1);
    // The return link made the joined check explicit, so its pending answer is shown; the key stays.
    expect(h.state.result).toEqual(answer('p-1', 'pending'));
    expect(h.state.checking).toBe(false);
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-1');
  });

  it('a launch link of the empty-host form checks its payment once, with the stored id joining it', async () => {
    const h = setup({ pending: 'p-1' });
    h.app.launchUrl = 'talvo:payment?id=p-1&status=ok';
    h.controller.start();
    await flushPromises();
    (await h.transport.nextRequest('GET /api/payments/p-1')).respond(answer('p-1', 'paid'));
    await flushPromises();
    h.transport.expectIdle();
    expect(h.state.result).toEqual(answer('p-1', 'paid'));
    expect(h.state.balance).toBe(1040);
    expect(h.reloadAccount).toHaveBeenCalledTimes(1);
    expect(h.storage.getItem(PENDING_KEY)).toBeNull();
  });

  it('a pending answer to a background check shows nothing and keeps the key', async () => {
    const h = setup({ pending: 'p-1' });
    h.controller.start();
    (await h.transport.nextRequest('GET /api/payments/p-1')).respond(answer('p-1', 'pending'));
    await flushPromises();
    expect(h.state.result).toBeNull();
    expect(h.state.checking).toBe(false);
    // Pending is not a settled outcome, so the id must stay stored for a later check.
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-1');
  });

  it('a failed background check stays silent, a failed explicit one shows its text and can be retried', async () => {
    const h = setup({ pending: 'p-1' });
    h.controller.start();
    (await h.transport.nextRequest()).fail();
    await flushPromises();
    expect(h.state.checkError).toBe('');

    h.app.emitUrlOpen('talvo://payment?id=p-1');
    (await h.transport.nextRequest()).refuse(503, 'server_unavailable');
    await flushPromises();
    expect(h.state.checkError).toBe(text('server_unavailable'));
    expect(h.state.checking).toBe(false);

    // Not awaited, because the request is answered only further down. `retryCheck` takes no id: it
    // repeats the check that failed, and progress shows before any answer arrives.
    void h.controller.retryCheck();
    expect(h.state.checking).toBe(true);
    expect(h.state.checkError).toBe('');
    (await h.transport.nextRequest('GET /api/payments/p-1')).respond(answer('p-1', 'failed'));
    await flushPromises();
    expect(h.state.result?.status).toBe('failed');
    expect(h.state.checking).toBe(false);
    // `failed` is a final answer from the server, unlike the failed requests above, so the key
    // goes.
    expect(h.storage.getItem(PENDING_KEY)).toBeNull();
  });

  // Each link breaks one condition: scheme, host or id. None may close the in-app browser, where a
  // purchase could still be under way.
  it.each([
    ['another scheme', 'https://payment?id=p-1'],
    ['another host', 'talvo://wallet?id=p-1'],
    ['no id', 'talvo://payment?status=ok'],
  ])('ignores a link with %s and leaves the in-app browser open', async (_label, link) => {
    const h = setup();
    h.controller.start();
    await flushPromises();
    h.app.emitUrlOpen(link);
    await flushPromises();
    expect(h.browser.closeCalls).toBe(0);
    expect(h.transport.sent).toEqual([]);
  });

  it('closing the in-app browser ends buying and checks the stored payment in the background', async () => {
    const h = setup();
    h.controller.start();
    await openPage(h);
    h.controller.state.selected = 'small';
    // The promise is awaited only after the request has been answered; awaiting it here would wait
    // for a response the test has not yet given.
    const bought = h.controller.buy();
    (await h.transport.nextRequest('POST /api/payments')).respond({
      payment_id: 'p-9',
      gateway_url: 'https://gateway.example/p-9',
    });
    await bought;
    expect(h.browser.opened).toEqual(['https://gateway.example/p-9']);
    // The id is stored by the time `buy` settles, so closing the browser has a payment to check.
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-9');

    h.browser.finish();
    expect(h.state.buying).toBe(false);
    (await h.transport.nextRequest('GET /api/payments/p-9')).respond(answer('p-9', 'cancelled'));
    await flushPromises();
    // The bought payment is watched, so its settled outcome is announced though nobody asked.
    expect(h.state.result?.status).toBe('cancelled');
    // A cancelled payment leaves the purchase page open; a paid one closes it.
    expect(h.state.open).toBe(true);
    expect(h.storage.getItem(PENDING_KEY)).toBeNull();
  });
});

describe('watching one payment', () => {
  it('a late answer after dismissResult changes only the pending key', async () => {
    const h = setup({ pending: 'p-1' });
    h.controller.start();
    const check = await h.transport.nextRequest('GET /api/payments/p-1');
    await openPage(h);
    // The link makes the running check explicit, so `dismissResult` has something to let go of.
    h.app.emitUrlOpen('talvo://payment?id=p-1');
    await flushPromises();
    h.controller.dismissResult();
    // A snapshot is a plain copy. Comparing `h.state` with itself later would pass whatever had
    // changed.
    const before = $state.snapshot(h.state);

    // 99999 differs from the 40 on the page, so a late answer that wrote its balance would be
    // noticed.
    check.respond(answer('p-1', 'paid', 99999));
    await flushPromises();
    expect($state.snapshot(h.state)).toEqual(before);
    expect(h.state.open).toBe(true);
    expect(h.reloadAccount).not.toHaveBeenCalled();
    // The payment is settled even though nobody watches it any more, so the key is still removed.
    expect(h.storage.getItem(PENDING_KEY)).toBeNull();
  });

  it('after show, a late answer of the older payment leaves the new page alone', async () => {
    const h = setup();
    h.controller.start();
    await flushPromises();
    h.app.emitUrlOpen('talvo://payment?id=p-old');
    const late = await h.transport.nextRequest('GET /api/payments/p-old');
    // Opening the page anew drops the older payment. Its refusal below must then set neither
    // `checkError` nor `checking` on this page.
    h.controller.show('insufficient');
    (await h.transport.nextRequest('GET /api/payments/packages')).respond(packagesAnswer);
    await flushPromises();
    late.refuse(503, 'server_unavailable');
    await flushPromises();
    expect(h.state).toMatchObject({ open: true, reason: 'insufficient', checking: false, checkError: '' });
  });

  it('a paid answer closes the page, takes its balance at once and reloads a loaded history', async () => {
    const h = setup();
    // The account refresh fails once on purpose: the new balance must come from the payment's own
    // answer, and the failure ends as a warning only.
    h.reloadAccount.mockRejectedValueOnce(new Error('server_unavailable'));
    h.controller.start();
    await openPage(h);
    // Loads the history first, since the reload after payment is for a history that has already
    // been loaded.
    void h.controller.loadHistory();
    (await h.transport.nextRequest('GET /api/payments')).respond({ payments: [] });
    await flushPromises();

    void h.controller.check('p-1', true);
    (await h.transport.nextRequest('GET /api/payments/p-1')).respond(answer('p-1', 'paid', 1040));
    await flushPromises();
    expect(h.state).toMatchObject({ open: false, balance: 1040, checking: false });
    expect(h.state.result?.status).toBe('paid');
    expect(h.warnings).toEqual(['Account refresh after payment failed']);
    // Waiting for the request is the check itself: the paid answer must have sent for the history
    // again.
    await h.transport.nextRequest('GET /api/payments');
  });
});

describe('stop', () => {
  it('sends nothing after stop, and no answer or event changes the state', async () => {
    // Holds `requireOnline` open, so `stop` falls after `show` and the stored check have begun but
    // before anything is sent.
    const gate = deferred<void>();
    const h = setup({ pending: 'p-1', requireOnline: () => gate.promise });
    const stop = h.controller.start();
    await flushPromises();
    expect(h.app.listenerCount('appUrlOpen')).toBe(1);
    expect(h.browser.listenerCount()).toBe(1);
    h.controller.show();
    stop();
    gate.resolve();
    await flushPromises();
    h.app.emitUrlOpen('talvo://payment?id=p-2');
    h.app.emitAppState(true);
    h.browser.finish();
    void h.controller.check('p-3', true);
    void h.controller.buy();
    void h.controller.loadHistory();
    await flushPromises();
    expect(h.transport.sent).toEqual([]);
    expect(h.app.listenerCount('appUrlOpen')).toBe(0);
    expect(h.app.listenerCount('appStateChange')).toBe(0);
    expect(h.browser.listenerCount()).toBe(0);
    // `loading` stays true because `show` set it before the stop and nothing writes the state
    // afterwards.
    expect(h.state).toMatchObject({ loading: true, checking: false, historyLoading: false, result: null });
  });

  it('drops the answer of a request in flight at stop', async () => {
    const h = setup({ pending: 'p-1' });
    const stop = h.controller.start();
    const check = await h.transport.nextRequest('GET /api/payments/p-1');
    stop();
    // `stop` ends the open request at once instead of only ignoring its answer.
    expect(check.waiting).toBe(false);
    await flushPromises();
    expect(h.state.result).toBeNull();
    // No outcome was learned, so the id stays stored and the next start can check it again.
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-1');
  });

  it('a listener that cannot be registered is named on the debug console; the others still work', async () => {
    const h = setup();
    // Fails a single registration. The resume at the end must still send a check, so one missing
    // listener may not take the others down with it.
    h.app.failNextRegistration = new Error('no such event');
    h.controller.start();
    await flushPromises();
    expect(h.warnings).toEqual(['Payment listener failed']);
    h.app.emitAppState(true);
    h.browser.finish();
    h.storage.setItem(PENDING_KEY, 'p-1');
    h.app.emitAppState(true);
    await h.transport.nextRequest('GET /api/payments/p-1');
  });
});

describe('buying', () => {
  // Opens the page, buys `medium` and returns once the controller has dealt with the given gateway
  // address. It does not need `start`.
  async function buyWith(h: ReturnType<typeof setup>, gatewayUrl: string): Promise<void> {
    await openPage(h);
    h.state.selected = 'medium';
    const bought = h.controller.buy();
    (await h.transport.nextRequest('POST /api/payments')).respond({
      payment_id: 'p-5',
      gateway_url: gatewayUrl,
    });
    await bought;
  }

  // The second host merely begins with `localhost`, so the whole host must be compared, not a
  // prefix. The relative address cannot be parsed without a base and shows a different text from
  // the three that parse but are refused.
  it.each([
    ['plain http elsewhere', 'http://gateway.example/p-5', text('payments_unavailable')],
    ['http on a look-alike of localhost', 'http://localhost.evil.example/p-5', text('payments_unavailable')],
    ['a script address', 'javascript:alert(1)', text('payments_unavailable')],
    ['a relative address', '/gateway/p-5', text('no_such_code')],
  ])('refuses a gateway of %s: nothing stored, nothing opened', async (_label, gatewayUrl, shown) => {
    const h = setup();
    await buyWith(h, gatewayUrl);
    expect(h.state.error).toBe(shown);
    expect(h.state.buying).toBe(false);
    expect(h.browser.opened).toEqual([]);
    // A refused gateway must leave no pending id behind, or a later start would check a payment
    // the user never reached.
    expect(h.storage.items.size).toBe(0);
  });

  it('opens a local http gateway in the in-app browser, asking for the return to the app', async () => {
    const h = setup();
    // Plain http is accepted for this loopback address, while the cases above refuse it for other
    // hosts.
    await buyWith(h, 'http://127.0.0.1:4382/gateway/p-5');
    expect(h.transport.sent.at(-1)?.json()).toMatchObject({ package_id: 'medium', return: 'app' });
    expect(h.browser.opened).toEqual(['http://127.0.0.1:4382/gateway/p-5']);
    expect(h.state).toMatchObject({ buying: false, error: '' });
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-5');
  });

  it('keeps a payment whose in-app browser failed to open stored and watched', async () => {
    const h = setup();
    h.browser.failOpen = new Error('Could not open browser');
    await buyWith(h, 'https://gateway.example/p-5');
    expect(h.state).toMatchObject({ buying: false, error: text('Could not open browser') });
    // The server has already created the payment when the browser fails to open, so its id must
    // survive the error.
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-5');
    // Started only now, so the check comes from the stored id. The paid answer then closes the
    // page and shows its result.
    h.controller.start();
    (await h.transport.nextRequest('GET /api/payments/p-5')).respond(answer('p-5', 'paid'));
    await flushPromises();
    expect(h.state).toMatchObject({ open: false, balance: 1040 });
    expect(h.state.result?.id).toBe('p-5');
  });

  it('reloads the packages on a price change, then shows the change', async () => {
    const h = setup();
    await openPage(h);
    h.state.selected = 'medium';
    const bought = h.controller.buy();
    (await h.transport.nextRequest('POST /api/payments')).refuse(409, 'payment_price_changed');
    const reload = await h.transport.nextRequest('GET /api/payments/packages');
    // The purchase counts as running until the new prices have arrived, not just until the
    // refusal.
    expect(h.state.buying).toBe(true);
    reload.respond({ ...packagesAnswer, packages: [{ ...packagesAnswer.packages[1], price_toman: 50000 }] });
    await bought;
    expect(h.state.packages[0]?.price_toman).toBe(50000);
    // The error is still there after the reload has finished, so the user sees the new price of
    // 50000 together with the reason.
    expect(h.state).toMatchObject({ error: text('payment_price_changed'), buying: false, loading: false });
  });

  it('does nothing for an unacceptable custom amount', async () => {
    const h = setup();
    await openPage(h);
    h.state.selected = 'custom';
    // 99 in Persian digits, one below the minimum of 100, so `buy` returns without sending a
    // payment request.
    h.state.customText = '۹۹';
    await h.controller.buy();
    expect(h.transport.sent.map((r) => r.line)).toEqual(['GET /api/payments/packages']);
    expect(h.state.buying).toBe(false);
  });
});

describe('loading the page', () => {
  it('shows the rule minimum for an unacceptable custom field and keeps a valid one', async () => {
    const h = setup();
    // 250000 in Persian digits, above the maximum of 50000. The field falls back to the minimum,
    // 100, not to the maximum. The unknown selection `gone` falls back to the suggested package.
    h.state.customText = '۲۵۰۰۰۰';
    h.state.selected = 'gone';
    await openPage(h);
    expect(h.state).toMatchObject({ customText: '100', selected: 'medium', balance: 40, loading: false });

    h.state.customText = '۲۵۰';
    h.state.selected = 'custom';
    void h.controller.load();
    (await h.transport.nextRequest('GET /api/payments/packages')).respond(packagesAnswer);
    await flushPromises();
    // 250 lies within the range, so the text stays as typed, Persian digits included.
    expect(h.state).toMatchObject({ customText: '۲۵۰', selected: 'custom' });
  });

  it('only the newest load writes, and none after close', async () => {
    const h = setup();
    h.controller.show();
    const older = await h.transport.nextRequest('GET /api/payments/packages');
    void h.controller.load();
    const newer = await h.transport.nextRequest('GET /api/payments/packages');
    // Answers arrive in reverse order: the newer load first, then the older one, whose balance of
    // 1 must not replace the 2.
    newer.respond({ ...packagesAnswer, balance_tokens: 2 });
    older.respond({ ...packagesAnswer, balance_tokens: 1 });
    await flushPromises();
    expect(h.state.balance).toBe(2);

    void h.controller.load();
    const closed = await h.transport.nextRequest('GET /api/payments/packages');
    h.controller.close();
    // The refusal arrives after `close`, so it must leave no error behind for the next time the
    // page opens.
    closed.refuse(503, 'server_unavailable');
    await flushPromises();
    expect(h.state).toMatchObject({ open: false, loading: false, error: '', balance: 2 });
  });

  it('shows the history as unavailable when the server has none', async () => {
    const h = setup();
    void h.controller.loadHistory();
    (await h.transport.nextRequest('GET /api/payments')).refuse(404, 'not_found');
    await flushPromises();
    // A 404 means there is no history to offer. `historyError` then holds a code, not a sentence
    // as `checkError` does.
    expect(h.state).toMatchObject({
      history: null,
      historyError: 'history_unavailable',
      historyLoading: false,
    });
  });
});

describe('the browser build', () => {
  it('takes the payment parameter out of the address, keeping the history state, before checking it', async () => {
    const h = setup({ native: false, href: 'https://app.example/studio?tab=me&payment=p-7#top' });
    h.controller.start();
    // Read right after `start`, before any answer: the parameter leaves the address first, so a
    // page reload does not repeat the explicit check. The `tab` parameter and the fragment stay.
    expect(h.addresses).toEqual(['https://app.example/studio?tab=me#top']);
    expect(h.page.history.state).toBe(h.historyState);
    expect(h.state).toMatchObject({ checking: true, checkID: 'p-7' });
    (await h.transport.nextRequest('GET /api/payments/p-7')).respond(answer('p-7', 'pending'));
    await flushPromises();
    // The payment came from the address, so the check is explicit and even a pending answer is
    // shown.
    expect(h.state.result?.status).toBe('pending');
    expect(h.app.listenerCount('appUrlOpen')).toBe(0);
  });

  it('after a reload without the parameter, checks a stored payment only in the background', async () => {
    const h = setup({ native: false, pending: 'p-7', href: 'https://app.example/studio?tab=me' });
    h.controller.start();
    // With no payment parameter there is nothing to remove, so the address is not rewritten.
    expect(h.addresses).toEqual([]);
    expect(h.state.checking).toBe(false);
    (await h.transport.nextRequest('GET /api/payments/p-7')).respond(answer('p-7', 'pending'));
    await flushPromises();
    expect(h.state.result).toBeNull();
  });

  it('leaves the page for the gateway, asking for the return to the web page', async () => {
    const h = setup({ native: false });
    await openPage(h);
    h.state.selected = 'custom';
    h.state.customText = '250';
    const bought = h.controller.buy();
    const create = await h.transport.nextRequest('POST /api/payments');
    // 250 tokens at 12 toman each make the expected 3000. The exact comparison also proves that a
    // custom purchase sends no `package_id`.
    expect(create.json()).toEqual({ tokens: 250, expected_amount_toman: 3000, return: 'web' });
    create.respond({ payment_id: 'p-8', gateway_url: 'https://gateway.example/p-8' });
    await bought;
    expect(h.page.location.assign).toHaveBeenCalledWith('https://gateway.example/p-8');
    expect(h.browser.opened).toEqual([]);
    expect(h.storage.getItem(PENDING_KEY)).toBe('p-8');
    // The page is being left for the gateway, so `buying` stays true; in the native build it ends
    // once the in-app browser has opened.
    expect(h.state.buying).toBe(true);
  });
});
