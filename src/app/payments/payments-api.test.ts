/*
 * Runs the payments client against a scripted transport that records requests and lets the test
 * answer them. The usual course is to start a call without awaiting it, take the request from the
 * transport, check it, answer it and then await the call. The first group covers what is sent and
 * how refusals and stops come back, the second how answers are checked and reduced to typed
 * records.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/errors.ts';
import { ScriptedTransport } from '../../test-kit/scripted-transport.ts';
import { createPaymentsApi, PAYMENTS_TIMEOUT_MS } from './payments-api.ts';

/**
 * The base has a path of its own, so the expected addresses also show that the client puts its
 * paths behind the base and does not replace that path.
 */
const BASE = 'https://api.example/root';

/**
 * A new transport for each test keeps the list of sent requests and the open ones from leaking
 * into the next test.
 */
function setup() {
  const transport = new ScriptedTransport();
  const api = createPaymentsApi({ fetch: transport.fetch, baseUrl: BASE });
  return { transport, api };
}

describe('payment endpoints', () => {
  it('creates a payment with the request fields and the return, as JSON and without an idempotency key', async () => {
    const { transport, api } = setup();
    // The promise stays unawaited until the request has been answered. Awaiting it here would
    // hang, since the answer is given further down.
    const started = api.create(
      { package_id: 'medium', expected_package_tokens: 5000, expected_amount_toman: 45000 },
      'app',
    );
    const request = await transport.nextRequest('POST /root/api/payments');
    expect(request.url).toBe(`${BASE}/api/payments`);
    expect(request.timeoutMs).toBe(PAYMENTS_TIMEOUT_MS);
    expect(request.header('Content-Type')).toBe('application/json');
    expect(request.header('Idempotency-Key')).toBeNull();
    // Comparing the whole list of header names shows that nothing besides the content type is
    // sent. The names are lowered because header names do not depend on case.
    expect([...request.headers.keys()].map((name) => name.toLowerCase())).toEqual(['content-type']);
    // The second argument ends up in the body under the name return, next to the fields of the
    // request.
    expect(request.json()).toEqual({
      package_id: 'medium',
      expected_package_tokens: 5000,
      expected_amount_toman: 45000,
      return: 'app',
    });
    request.respond({ payment_id: 'p-1', gateway_url: 'https://gateway.example/p-1' });
    await expect(started).resolves.toEqual({ payment_id: 'p-1', gateway_url: 'https://gateway.example/p-1' });
  });

  it('reads the packages, the history and one payment with plain GETs of their paths', async () => {
    const { transport, api } = setup();
    const packages = api.packages();
    const first = await transport.nextRequest('GET /root/api/payments/packages');
    expect(first.body).toBeNull();
    expect(first.timeoutMs).toBe(PAYMENTS_TIMEOUT_MS);
    first.respond({
      packages: [{ id: 'small', tokens: 1000, price_toman: 10000, suggested: true }],
      balance_tokens: 40,
    });
    // The answer above has no custom field, and the parser turns that into null, so callers test
    // one value for no custom amounts.
    await expect(packages).resolves.toEqual({
      packages: [{ id: 'small', tokens: 1000, price_toman: 10000, suggested: true }],
      custom: null,
      balance_tokens: 40,
    });

    const history = api.list();
    (await transport.nextRequest('GET /root/api/payments')).respond({ payments: [] });
    await expect(history).resolves.toEqual({ payments: [] });

    // The id holds a slash, a question mark and a hash. Unescaped they would add a path segment,
    // start a query and cut off the rest, so the request would address something else.
    const check = api.get('p/1?x#y');
    const third = await transport.nextRequest();
    expect(third.url).toBe(`${BASE}/api/payments/p%2F1%3Fx%23y`);
    third.respond({ id: 'p/1?x#y', status: 'paid', tokens: 1000, balance_tokens: 1040, ref_number: 'R9' });
    await expect(check).resolves.toMatchObject({ status: 'paid', balance_tokens: 1040 });
    transport.expectIdle();
  });

  it.each(['', '.', '..'])('refuses the payment id %j without sending anything', async (id) => {
    const { transport, api } = setup();
    // These ids would change the path itself, so they are refused before the transport is called.
    // The failure arrives as a rejected promise and not as a synchronous throw.
    await expect(api.get(id)).rejects.toThrow('invalid_request');
    transport.expectIdle();
    expect(transport.sent).toEqual([]);
  });

  it('passes a refusal on as the server code', async () => {
    const { transport, api } = setup();
    const started = api.create({ tokens: 250, expected_amount_toman: 3000 }, 'web');
    (await transport.nextRequest()).refuse(409, 'payment_price_changed');
    // Turning the rejection into a value lets two checks look at the same error.
    const failure = await started.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'payment_price_changed', status: 409 });
  });

  it('hands the caller signal to the transport, so a stop ends the request', async () => {
    const { transport, api } = setup();
    const stop = new AbortController();
    const check = api.get('p-1', stop.signal);
    await transport.nextRequest();
    // The call rejects with the reason given to abort, so a caller can tell its own stop from a
    // failed payment call by the name AbortError.
    stop.abort(new DOMException('stopped', 'AbortError'));
    await expect(check).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('payment answers', () => {
  it('keeps only well-formed packages, in order, and sells no custom amount under a broken rule', async () => {
    const { transport, api } = setup();
    const answer = api.packages();
    // Two of the seven entries survive. Package a stays, but its suggested is false because only
    // the value true counts. The others fall to an empty id, zero tokens, a fraction, a price
    // given as text and an entry that is no object. The custom rule has a maximum of 100 below its
    // minimum of 500 and becomes null, while a balance of 0 is valid.
    (await transport.nextRequest()).respond({
      packages: [
        { id: 'a', tokens: 10, price_toman: 100, suggested: 'yes' },
        { id: '', tokens: 10, price_toman: 100 },
        { id: 'b', tokens: 0, price_toman: 100 },
        { id: 'c', tokens: 10.5, price_toman: 100 },
        { id: 'd', tokens: 20, price_toman: '100' },
        'e',
        { id: 'f', tokens: 30, price_toman: 250, suggested: true },
      ],
      custom: { min_tokens: 500, max_tokens: 100, price_toman: 10 },
      balance_tokens: 0,
    });
    await expect(answer).resolves.toEqual({
      packages: [
        { id: 'a', tokens: 10, price_toman: 100, suggested: false },
        { id: 'f', tokens: 30, price_toman: 250, suggested: true },
      ],
      custom: null,
      balance_tokens: 0,
    });
  });

  // Where a field is essential the whole answer fails, unlike a bad package in the list, which is
  // just left out. An unknown status is refused too, so callers do not have to treat it as pending
  // or settled.
  it.each([
    ['packages', 'a list without its object', []],
    ['packages', 'no balance', { packages: [] }],
    ['packages', 'text that is no JSON', 'oops'],
    ['create', 'no payment id', { gateway_url: 'https://gateway.example' }],
    ['create', 'no gateway', { payment_id: 'p-1' }],
    ['get', 'an unknown status', { id: 'p-1', status: 'refunded', tokens: 1, balance_tokens: 1 }],
    ['get', 'no balance', { id: 'p-1', status: 'paid', tokens: 1 }],
    ['list', 'no list', { payments: {} }],
  ] as const)('fails %s with %s as invalid_server_response', async (operation, _label, body) => {
    const { transport, api } = setup();
    const call =
      operation === 'packages'
        ? api.packages()
        : operation === 'create'
          ? api.create({ tokens: 1, expected_amount_toman: 1 }, 'web')
          : operation === 'get'
            ? api.get('p-1')
            : api.list();
    const request = await transport.nextRequest();
    // The text goes out as it is, so parsing the JSON itself fails. The other bodies are valid
    // JSON of the wrong shape and reach the checks of the parsers. Both ways must end in the same
    // code.
    if (typeof body === 'string') request.respondWith(200, body);
    else request.respond(body);
    await expect(call).rejects.toThrow(/^invalid_server_response$/);
  });

  it('gives every history field its type and leaves out records without an id', async () => {
    const { transport, api } = setup();
    const paid = {
      id: 'p-2',
      status: 'paid',
      tokens: 5000,
      amount_toman: 45000,
      ref_number: 'R1',
      paid_at: 'T2',
      created_at: 'T1',
    };
    const history = api.list();
    // The middle record has no id and disappears. In the last one the text 10 is no count and
    // becomes 0, and null or missing texts become empty, so a screen can read the fields without
    // testing their types.
    (await transport.nextRequest()).respond({
      payments: [paid, { status: 'paid' }, { id: 'p-1', status: 'failed', tokens: '10', ref_number: null }],
    });
    await expect(history).resolves.toEqual({
      payments: [
        paid,
        {
          id: 'p-1',
          status: 'failed',
          tokens: 0,
          amount_toman: 0,
          ref_number: '',
          paid_at: '',
          created_at: '',
        },
      ],
    });
  });
});
