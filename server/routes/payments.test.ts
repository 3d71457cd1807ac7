// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import {
  PaymentsState,
  type PaymentCheck,
  type PaymentRecord,
  type TokenPackage,
} from '../payments-state.ts';
import { makeServer, read } from '../test-server.ts';

/**
 * Exercises buying tokens over HTTP: reading the offers, making a payment, choosing an outcome on
 * the gateway page, and seeing the status and balance that follow. `paymentsServer` puts the
 * payments state on the same accounts and jobs as the ordinary test server, so a purchase and an
 * edit work on one balance. The tests drive time through `server.clock` and change one account's
 * offers, delays or failures through its control call. A payment must be made before the gateway
 * can settle it, and with a delay the clock must pass the due moment before the tokens count.
 */
type Who = ReturnType<ReturnType<typeof makeServer>['signIn']>;

/**
 * The packages answer as the tests read it. `custom` is null while the account is offered no
 * custom amounts.
 */
interface Packages {
  packages: TokenPackage[];
  custom: { min_tokens: number; max_tokens: number; price_toman: number } | null;
  balance_tokens: number;
}

const STARTING = 100;
/**
 * A valid purchase at the default prices. The two expected figures state what the buyer was shown,
 * and the server refuses the purchase if they no longer hold. `return` is absent on purpose: `buy`
 * adds it, and tests calling `create` add it themselves or test its absence.
 */
const SMALL = { package_id: 'tokens-100', expected_package_tokens: 100, expected_amount_toman: 50_000 };

/** The stand-in with payments that settle `settleDelayMs` after the gateway pays, and calls to them. */
function paymentsServer(settleDelayMs = 0) {
  const server = makeServer(STARTING);
  const payments = new PaymentsState({
    jobs: server.jobs,
    users: (id) => server.auth.users.get(id),
    settleDelayMs,
  });
  // A second app over the same `auth` and `jobs`, so sessions from `server.signIn` work here and
  // credited tokens reach the jobs. Building it on separate state would break both.
  const app = createServer({
    distDir: '/nonexistent',
    auth: server.auth,
    jobs: server.jobs,
    payments,
    testControls: true,
  });
  // `init` is spread before `headers`, so extra headers are merged with the account's own instead
  // of replacing them; on a clash the call's header wins.
  const call = (who: Pick<Who, 'headers'>, method: string, path: string, init: RequestInit = {}) =>
    app.request(`http://127.0.0.1${path}`, {
      method,
      ...init,
      headers: { ...who.headers, ...(init.headers as Record<string, string>) },
    });
  const packages = async (who: Who) => {
    const res = await call(who, 'GET', '/api/payments/packages');
    // The message argument is read even when the check passes, and a body can be read only once,
    // hence the clone before `json()`.
    expect(res.status, await res.clone().text()).toBe(200);
    return (await res.json()) as Packages;
  };
  // A string goes out as it stands, which lets a test send broken JSON; any other body is
  // serialised.
  const create = (who: Pick<Who, 'headers'>, body: unknown) =>
    call(who, 'POST', '/api/payments', {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  /** Makes a payment that must be accepted; gives its id and gateway page. */
  const buy = async (who: Who, body: Record<string, unknown> = SMALL, returnTo = 'web') => {
    const res = await create(who, { ...body, return: returnTo });
    expect(res.status, await res.clone().text()).toBe(200);
    return (await res.json()) as { payment_id: string; gateway_url: string };
  };
  const check = async (who: Who, id: string) => {
    const res = await call(who, 'GET', `/api/payments/${id}`);
    expect(res.status, await res.clone().text()).toBe(200);
    return (await res.json()) as PaymentCheck;
  };
  const list = async (who: Who) => {
    const res = await call(who, 'GET', '/api/payments');
    expect(res.status, await res.clone().text()).toBe(200);
    return ((await res.json()) as { payments: PaymentRecord[] }).payments;
  };
  /** The gateway page, without any app session; with a choice, the form sent from it. */
  const gateway = (url: string, choice?: string) =>
    app.request(url, choice === undefined ? {} : { method: 'POST', body: new URLSearchParams({ choice }) });
  const control = (who: Who, body: unknown) =>
    app.request('http://127.0.0.1/api/__faults', {
      method: 'POST',
      body: JSON.stringify(body),
      headers: who.credential,
    });
  // `app` follows the spread and so replaces the one from `makeServer`. Tests that use
  // `server.app` therefore reach the app that has these payments.
  return { ...server, app, payments, call, packages, create, buy, check, list, gateway, control };
}

describe('token packages', () => {
  it('offers four packages with one suggested, the custom rule and the balance the jobs count', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    const answer = await server.packages(who);
    expect(answer.packages).toHaveLength(4);
    expect(answer.packages.filter((entry) => entry.suggested)).toHaveLength(1);
    for (const entry of answer.packages) {
      expect(entry.id).toMatch(/\S/);
      expect(Number.isSafeInteger(entry.tokens) && entry.tokens > 0).toBe(true);
      expect(Number.isSafeInteger(entry.price_toman) && entry.price_toman > 0).toBe(true);
    }
    // A purchase names its package by id alone, so two packages sharing an id could not be told
    // apart.
    expect(new Set(answer.packages.map((entry) => entry.id)).size).toBe(4);
    const { custom } = answer;
    expect(custom).not.toBeNull();
    expect(custom!.min_tokens).toBeLessThan(custom!.max_tokens);
    expect(Number.isSafeInteger(custom!.price_toman)).toBe(true);
    expect(answer.balance_tokens).toBe(STARTING);

    // One balance: what the test switch sets and a job charges is what the packages answer tells.
    await server.control(who, { balance: 40 });
    expect((await server.packages(who)).balance_tokens).toBe(40);
  });

  it('needs a session', async () => {
    const server = paymentsServer();
    const res = await server.app.request('http://127.0.0.1/api/payments/packages');
    expect(res.status).toBe(401);
  });
});

describe('making a payment', () => {
  it('answers an unguessable id and a gateway page on its own origin, for a package and a custom amount', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    const { custom } = await server.packages(who);
    // Both ends of the custom range must be accepted, so the limits are inclusive. With the
    // package purchase this makes three payments, as many as one account may have pending.
    const bounds = [custom!.min_tokens, custom!.max_tokens];
    const made = [
      await server.buy(who),
      ...(await Promise.all(
        bounds.map((tokens) =>
          server.buy(who, { tokens, expected_amount_toman: tokens * custom!.price_toman }),
        ),
      )),
    ];
    for (const { payment_id, gateway_url } of made) {
      expect(payment_id).toMatch(/^[0-9a-f]{32}$/);
      expect(gateway_url).toBe(`http://127.0.0.1/gateway/${payment_id}`);
    }
    expect(new Set(made.map((entry) => entry.payment_id)).size).toBe(3);
    const records = await server.list(who);
    // Order is not the subject here, so both sides get the same default sort, which compares the
    // rows as text.
    expect(records.map((record) => [record.tokens, record.amount_toman, record.status]).sort()).toEqual(
      [
        [100, 50_000, 'pending'],
        [bounds[0], bounds[0]! * custom!.price_toman, 'pending'],
        [bounds[1], bounds[1]! * custom!.price_toman, 'pending'],
      ].sort(),
    );
  });

  // Figures that are well formed but not on offer get 409, so a client knows to fetch the prices
  // again; a malformed request gets 400. The rows keep the rest plausible to isolate one cause:
  // 60.5 tokens at 500 is exactly 30,250, so that row can fail only for the fraction.
  const refusals: [string, unknown, number, string][] = [
    ['package tokens not today’s', { ...SMALL, expected_package_tokens: 90 }, 409, 'payment_price_changed'],
    ['package price not today’s', { ...SMALL, expected_amount_toman: 45_000 }, 409, 'payment_price_changed'],
    ['a package not on sale', { ...SMALL, package_id: 'tokens-9' }, 409, 'payment_price_changed'],
    [
      'custom amount at another price',
      { tokens: 60, expected_amount_toman: 60 * 400 },
      409,
      'payment_price_changed',
    ],
    ['custom amount not whole', { tokens: 60.5, expected_amount_toman: 30_250 }, 400, 'invalid_request'],
    [
      'custom amount below the least',
      { tokens: 49, expected_amount_toman: 49 * 500 },
      400,
      'invalid_request',
    ],
    [
      'custom amount above the most',
      { tokens: 5001, expected_amount_toman: 5001 * 500 },
      400,
      'invalid_request',
    ],
    ['custom amount as text', { tokens: '60', expected_amount_toman: 30_000 }, 400, 'invalid_request'],
    ['both forms at once', { ...SMALL, tokens: 100 }, 400, 'invalid_request'],
    ['neither form', { expected_amount_toman: 50_000 }, 400, 'invalid_request'],
    [
      'no expected amount',
      { package_id: 'tokens-100', expected_package_tokens: 100 },
      400,
      'invalid_request',
    ],
    ['an empty package id', { ...SMALL, package_id: '' }, 400, 'invalid_request'],
  ];

  it.each(refusals)('refuses %s, making nothing', async (_, body, status, code) => {
    const server = paymentsServer();
    const who = server.signIn();
    // A valid `return` is added to each row so that its absence can't be the reason for the
    // refusal.
    const res = await server.create(who, { ...(body as object), return: 'web' });
    expect([res.status, (await read(res)).error]).toEqual([status, code]);
    expect(await server.list(who)).toEqual([]);
  });

  it.each([
    ['no return', { ...SMALL }],
    ['an unknown return', { ...SMALL, return: 'desktop' }],
    ['a body that is no JSON object', '{"package_id": '],
    ['a list', [SMALL]],
  ])('refuses %s with 400 invalid_request', async (_, body) => {
    const server = paymentsServer();
    const who = server.signIn();
    const res = await server.create(who, body);
    expect([res.status, (await read(res)).error]).toEqual([400, 'invalid_request']);
  });

  it('asks the CSRF token of a cookie session only, and the session of everyone', async () => {
    const server = paymentsServer();
    const cookie = server.signIn('+989120000001', 'cookie');
    const bearer = server.signIn('+989120000002', 'bearer');
    // Drops the CSRF header and keeps the rest, so the session itself still counts.
    const withoutToken = (who: Who) => {
      const { 'X-CSRF-Token': _token, ...headers } = who.headers;
      return { headers };
    };
    const body = { ...SMALL, return: 'app' };
    // A browser attaches cookies by itself, so a cookie session must also prove the request with
    // the token. A bearer header has to be set by the caller and needs no such proof. With no
    // session at all the answer is 401, not 403.
    expect((await server.create(withoutToken(cookie), body)).status).toBe(403);
    expect((await server.create(withoutToken(bearer), body)).status).toBe(200);
    expect((await server.create({ headers: {} }, body)).status).toBe(401);
    expect(await server.list(cookie)).toEqual([]);
  });

  it('refuses a fourth pending payment until one of the three is settled', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    const first = await server.buy(who);
    await server.buy(who);
    await server.buy(who);
    const fourth = await server.create(who, { ...SMALL, return: 'web' });
    expect([fourth.status, (await read(fourth)).error]).toEqual([429, 'too_many_pending_payments']);
    // Leaving the gateway keeps it pending; cancelling settles it and frees a place.
    await server.gateway(first.gateway_url, 'leave');
    expect((await server.create(who, { ...SMALL, return: 'web' })).status).toBe(429);
    await server.gateway(first.gateway_url, 'cancel');
    // `buy` itself expects a 200, so this line is the check that the cancelled payment gave up its
    // place.
    await server.buy(who);
    // Another account has places of its own.
    await server.buy(server.signIn('+989120000009'));
  });
});

describe('the gateway page', () => {
  it('shows the payment in Persian, right to left, with four choices and no script, and changes nothing', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    const { payment_id, gateway_url } = await server.buy(who);
    const res = await server.gateway(gateway_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/html/);
    expect(res.headers.get('Content-Security-Policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html).toMatch(/<html lang="fa" dir="rtl">/);
    expect(html).toContain('۵۰٬۰۰۰ تومان');
    expect(html).not.toMatch(/<script/i);
    // Matches come in page order, so the comparison below fixes the order of the buttons as well
    // as their values.
    const choices = [...html.matchAll(/<button name="choice" value="(\w+)"/g)].map((match) => match[1]);
    expect(choices).toEqual(['pay', 'fail', 'cancel', 'leave']);
    expect(html).toContain(`action="/gateway/${payment_id}"`);
    // Opening the page is a plain GET, which must not settle anything, since browsers may repeat
    // or prefetch it.
    expect((await server.check(who, payment_id)).status).toBe('pending');
  });

  it.each([
    ['pay', 'paid', 100],
    ['fail', 'failed', 0],
    ['cancel', 'cancelled', 0],
    ['leave', 'pending', 0],
  ])(
    '%s leaves the payment %s, crediting %i tokens, and a second choice changes nothing',
    async (choice, status, credit) => {
      const server = paymentsServer();
      const who = server.signIn();
      const { payment_id, gateway_url } = await server.buy(who);
      // The choice is sent twice, as by a double click, and both get the redirect. Paying must
      // still credit once: the balance expected below is 100 + 100 = 200, not 300.
      for (let i = 0; i < 2; i++) expect((await server.gateway(gateway_url, choice)).status).toBe(303);
      const answer = await server.check(who, payment_id);
      expect(answer).toMatchObject({
        id: payment_id,
        status,
        tokens: 100,
        balance_tokens: STARTING + credit,
      });
      // A reference number exists only for a paid payment; otherwise the field is an empty string,
      // not missing.
      expect(answer.ref_number).toMatch(status === 'paid' ? /^\d{12}$/ : /^$/);
      const [record] = await server.list(who);
      expect(record).toMatchObject({ status, ref_number: answer.ref_number });
      // The clock has not moved in this test, so the paid time is the server's starting time.
      expect(record!.paid_at).toBe(status === 'paid' ? '2026-03-01T10:00:00.000Z' : null);
      // Leaving settles nothing, so the payment stays open to a later choice and the checks on
      // settled payments below don't apply.
      if (status === 'pending') return;
      for (const other of ['pay', 'fail', 'cancel']) await server.gateway(gateway_url, other);
      // Compares the whole answer, so a late choice may alter neither the status nor the balance
      // nor the reference number.
      expect(await server.check(who, payment_id)).toEqual(answer);
      const page = await (await server.gateway(gateway_url)).text();
      expect(page).not.toContain('name="choice" value="pay"');
    },
  );

  it('changes nothing on a reading or an unknown choice, and knows no payment it did not make', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    const { payment_id, gateway_url } = await server.buy(who);
    await server.gateway(gateway_url);
    expect((await server.gateway(gateway_url, 'refund')).status).toBe(400);
    expect((await server.check(who, payment_id)).status).toBe('pending');
    const unknown = `http://127.0.0.1/gateway/${'0'.repeat(32)}`;
    // The second address is a real id in capitals: ids match by exact case, so it is as unknown as
    // one never made. Both the page and the form post must answer 404.
    for (const url of [unknown, `http://127.0.0.1/gateway/${payment_id.toUpperCase()}`]) {
      expect((await server.gateway(url)).status).toBe(404);
      expect((await server.gateway(url, 'pay')).status).toBe(404);
    }
    expect((await server.check(who, payment_id)).balance_tokens).toBe(STARTING);
  });

  it.each([
    ['app', (id: string) => `talvo://payment?id=${id}`],
    ['web', (id: string) => `http://127.0.0.1/?payment=${id}`],
  ])('sends the browser back to the %s return path, whatever the choice', async (returnTo, link) => {
    const server = paymentsServer();
    const who = server.signIn();
    // Each round needs a new payment. With no settle delay the paid ones settle at once, so the
    // account stays below the limit of three pending.
    for (const choice of ['leave', 'pay', 'pay']) {
      const { payment_id, gateway_url } = await server.buy(who, SMALL, returnTo);
      const res = await server.gateway(gateway_url, choice);
      // 303 makes the browser follow with a GET, so reloading the page it lands on doesn't send
      // the choice again.
      expect([res.status, res.headers.get('Location')]).toEqual([303, link(payment_id)]);
    }
  });
});

describe('the settle delay', () => {
  it('keeps a paid payment pending and its tokens out of the balance until the delay has passed', async () => {
    const server = paymentsServer(5000);
    const who = server.signIn();
    const { payment_id, gateway_url } = await server.buy(who);
    server.clock.now += 1000;
    await server.gateway(gateway_url, 'pay');
    // Paid at 1000 ms with a delay of 5000, the payment is due at 6000. This brings the clock to
    // 5999, the last millisecond at which it must still be pending.
    server.clock.now += 4999;
    expect(await server.check(who, payment_id)).toMatchObject({
      status: 'pending',
      balance_tokens: STARTING,
      ref_number: '',
    });
    expect((await server.list(who))[0]).toMatchObject({ status: 'pending', paid_at: null });
    // A second choice while it shows pending does not settle it again.
    await server.gateway(gateway_url, 'cancel');

    server.clock.now += 1;
    // The first call after the delay, whichever endpoint, sees the tokens.
    const me = await read(server.call(who, 'GET', '/api/auth/me'));
    // Searching the serialised answer finds the balance wherever the account data is nested in it.
    expect(JSON.stringify(me)).toContain(`"balance_tokens":${STARTING + 100}`);
    // Two readings after the due moment show that the tokens are credited once, not again at each
    // check.
    for (let i = 0; i < 2; i++)
      expect(await server.check(who, payment_id)).toMatchObject({
        status: 'paid',
        balance_tokens: STARTING + 100,
      });
    // The paid time is the due moment, six seconds after the start, not the moment of the gateway
    // choice at one second.
    expect((await server.list(who))[0]).toMatchObject({
      status: 'paid',
      paid_at: '2026-03-01T10:00:06.000Z',
    });
  });

  it('follows the account’s switch, fixed for each payment when it is paid', async () => {
    const server = paymentsServer(5000);
    const who = server.signIn();
    const other = server.signIn('+989120000002');
    expect((await server.control(who, { 'payment-settle-ms': 2000 })).status).toBe(200);
    // `held` is paid under the account's 2000 ms and `otherHeld` under the server's 5000 ms, both
    // at the starting time. They come due at 2000 and 5000.
    const held = await server.buy(who);
    const otherHeld = await server.buy(other);
    await server.gateway(held.gateway_url, 'pay');
    await server.gateway(otherHeld.gateway_url, 'pay');
    // A switch changed after paying leaves that payment's delay as it was.
    await server.control(who, { 'payment-settle-ms': 0 });
    const quick = await server.buy(who);
    await server.gateway(quick.gateway_url, 'pay');
    // The new switch of 0 lets this one settle at once, while `held`, paid earlier, still waits
    // for its own delay.
    expect((await server.check(who, quick.payment_id)).status).toBe('paid');

    server.clock.now += 1999;
    expect((await server.check(who, held.payment_id)).status).toBe('pending');
    server.clock.now += 1;
    // Both purchases now count: `quick` gave 100 earlier and `held` adds 100 on reaching 2000 ms,
    // so the balance is 300.
    expect(await server.check(who, held.payment_id)).toMatchObject({
      status: 'paid',
      balance_tokens: STARTING + 200,
    });
    // Index 1 is `held`, because the list is newest first and `quick` was made after it.
    expect((await server.list(who))[1]).toMatchObject({ paid_at: '2026-03-01T10:00:02.000Z' });
    // The other account keeps the server's delay, and a reset goes back to it.
    expect((await server.check(other, otherHeld.payment_id)).status).toBe('pending');
    await server.control(who, { reset: true });
    const later = await server.buy(who);
    await server.gateway(later.gateway_url, 'pay');
    // After the reset the 5000 ms delay applies again; under the earlier 0 this payment would
    // already be paid.
    expect((await server.check(who, later.payment_id)).status).toBe('pending');
  });

  it('lets paid tokens pay for edits', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    await server.control(who, { balance: 0 });
    const op = server.operation(who);
    const asset = await read(op.upload());
    // Both attempts use the same asset and ticket, so the 402 must leave them usable and the
    // balance is all that differs between the two.
    const register = () =>
      op.register({ asset_id: asset.id, submission_ticket: asset.submission_ticket, detail: 'low' });
    expect((await register()).status).toBe(402);
    await server.gateway((await server.buy(who)).gateway_url, 'pay');
    expect((await register()).status).toBe(200);
  });
});

describe('reading payments', () => {
  it('lists the account’s payments newest first, also those made in the same millisecond', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    const made: string[] = [];
    // The payments are made at 0, 1000 and 1000 ms. The last two share a timestamp, so sorting by
    // time alone can't decide between them; the later made must still come first.
    for (const gap of [0, 1000, 0]) {
      server.clock.now += gap;
      const { payment_id, gateway_url } = await server.buy(who);
      await server.gateway(gateway_url, 'cancel');
      made.push(payment_id);
    }
    await server.buy(server.signIn('+989120000002'));
    const records = await server.list(who);
    // `reverse` works in place, so a copy is reversed and `made` keeps the order of purchase.
    expect(records.map((record) => record.id)).toEqual([...made].reverse());
    expect(records.map((record) => record.created_at)).toEqual([
      '2026-03-01T10:00:01.000Z',
      '2026-03-01T10:00:01.000Z',
      '2026-03-01T10:00:00.000Z',
    ]);
  });

  it('answers 404 for another account’s payment and for ids it never made', async () => {
    const server = paymentsServer();
    const owner = server.signIn('+989120000001');
    const other = server.signIn('+989120000002');
    const { payment_id } = await server.buy(owner);
    // The first path is a real id, asked for by the wrong account; the rest are asked for by the
    // owner. In the last two the slash is percent-encoded, so the URL parser leaves each as one
    // path segment and the route receives it as an id.
    const paths = [
      payment_id,
      payment_id.toUpperCase(),
      `${payment_id}0`,
      '0'.repeat(32),
      `..%2F${payment_id}`,
      `%2E%2E%2Fpackages`,
    ].map((id) => `/api/payments/${id}`);
    for (const [who, path] of [
      [other, paths[0]!],
      ...paths.slice(1).map((path) => [owner, path] as const),
    ] as const) {
      const res = await server.call(who, 'GET', path);
      expect([path, res.status, (await read(res)).error]).toEqual([path, 404, 'not_found']);
    }
    // A lookup of someone else's payment must not add it to the asker's own list.
    expect(await server.list(other)).toEqual([]);
  });
});

describe('payment switches', () => {
  it('offers new prices and refuses a purchase at the old ones', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    await server.control(who, { 'payment-prices': { factor: 1.5, packages: { 'tokens-300': 111_111 } } });
    const { packages, custom } = await server.packages(who);
    // The factor applies to each default price unless a package has its own: 50,000 becomes
    // 75,000, 290,000 becomes 435,000 and 570,000 becomes 855,000, while `tokens-300` takes
    // 111,111 instead of 202,500. The custom price goes from 500 to 750 a token.
    expect(packages.map((entry) => entry.price_toman)).toEqual([75_000, 111_111, 435_000, 855_000]);
    expect(custom!.price_toman).toBe(750);
    expect((await server.create(who, { ...SMALL, return: 'web' })).status).toBe(409);
    await server.buy(who, { ...SMALL, expected_amount_toman: 75_000 });
    await server.buy(who, { tokens: 60, expected_amount_toman: 60 * 750 });

    await server.control(who, { 'payment-prices': { custom: 321 } });
    expect((await server.packages(who)).custom!.price_toman).toBe(321);
    // Another account keeps today's prices.
    expect((await server.packages(server.signIn('+989120000002'))).packages[0]!.price_toman).toBe(50_000);
  });

  it('offers fewer packages, none, or no custom amounts', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    await server.control(who, { 'payment-packages': 2 });
    expect((await server.packages(who)).packages.map((entry) => entry.id)).toEqual([
      'tokens-100',
      'tokens-300',
    ]);
    // The tokens and amount are right for this package by default, so the 409 comes from its not
    // being among the two on offer.
    expect(
      (
        await server.create(who, {
          package_id: 'tokens-700',
          expected_package_tokens: 700,
          expected_amount_toman: 290_000,
          return: 'web',
        })
      ).status,
    ).toBe(409);
    await server.control(who, { 'payment-packages': 0 });
    await server.control(who, { 'payment-custom': false });
    // The two switches were set by separate calls and both hold, so the second call did not undo
    // the first.
    expect(await server.packages(who)).toMatchObject({ packages: [], custom: null });
    const custom = await server.create(who, { tokens: 60, expected_amount_toman: 30_000, return: 'web' });
    expect([custom.status, (await read(custom)).error]).toEqual([409, 'payment_price_changed']);
  });

  it('turns payments off and the history away, until the account resets', async () => {
    const server = paymentsServer();
    const who = server.signIn();
    await server.control(who, { 'payments-unavailable': true });
    await server.control(who, { 'payment-history': false });
    await server.control(who, { 'payment-prices': { factor: 2 } });
    const refused = await server.create(who, { ...SMALL, return: 'web' });
    // The doubled prices make this purchase out of date as well, yet the answer is 503: being
    // unavailable takes precedence over a changed price.
    expect([refused.status, (await read(refused)).error]).toEqual([503, 'payments_unavailable']);
    const history = await server.call(who, 'GET', '/api/payments');
    expect([history.status, (await read(history)).error]).toEqual([404, 'not_found']);

    await server.control(who, { reset: true });
    // Buying at the original price works again, so the reset cleared the price switch along with
    // the other two. The single record expected below also shows that the refused purchase left
    // none.
    await server.buy(who);
    expect(await server.list(who)).toHaveLength(1);
  });

  it.each([
    ['payment-packages', 'GET', '/api/payments/packages'],
    ['payment-create', 'POST', '/api/payments'],
    ['payment-list', 'GET', '/api/payments'],
    ['payment-get', 'GET', '/api/payments/<id>'],
  ])('fails %s as armed, doing nothing', async (route, method, path) => {
    const server = paymentsServer();
    const who = server.signIn();
    // Made before the failure is armed, since arming `payment-create` first would make this
    // purchase fail instead of the call being tested.
    const { payment_id } = await server.buy(who);
    expect((await server.control(who, { fail: route, status: 502, code: 'bad_gateway' })).status).toBe(200);
    const send = () =>
      server.call(who, method, path.replace('<id>', payment_id), {
        ...(method === 'POST' ? { body: JSON.stringify({ ...SMALL, return: 'web' }) } : {}),
        headers: { 'Content-Type': 'application/json' },
      });
    const failed = await send();
    expect([failed.status, (await read(failed)).error]).toEqual([502, 'bad_gateway']);
    // One record means a failed create made nothing. The armed failure is spent by the first
    // matching call, so this listing works even in the `payment-list` case, and the repeated call
    // below succeeds.
    expect(await server.list(who)).toHaveLength(1);
    expect((await send()).status).toBe(200);
  });

  // The on/off switches take one value each: `payment-custom` and `payment-history` accept false,
  // `payments-unavailable` accepts true, and the opposite is refused. `reset` is the way back.
  it.each([
    { 'payment-prices': {} },
    { 'payment-prices': { factor: 0 } },
    { 'payment-prices': { factor: 'double' } },
    { 'payment-prices': { packages: { 'tokens-9': 1000 } } },
    { 'payment-prices': { packages: { 'tokens-100': 10.5 } } },
    { 'payment-prices': { custom: 0 } },
    { 'payment-prices': { discount: 2 } },
    { 'payment-packages': -1 },
    { 'payment-packages': 1.5 },
    { 'payment-custom': true },
    { 'payment-history': true },
    { 'payments-unavailable': false },
    { 'payment-settle-ms': -1 },
    { 'payment-settle-ms': 1.5 },
  ])('refuses the malformed switch %j', async (body) => {
    const server = paymentsServer();
    const who = server.signIn();
    expect((await server.control(who, body)).status).toBe(400);
    const { packages, custom } = await server.packages(who);
    // A refused switch must leave nothing half applied, so all four default prices are compared
    // and the custom offer must still be there.
    expect(packages.map((entry) => entry.price_toman)).toEqual([50_000, 135_000, 290_000, 570_000]);
    expect(custom).not.toBeNull();
  });
});
