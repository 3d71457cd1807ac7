// `/api/payments`: token purchases of the signed-in account. Every call needs a session like the job routes
// (POST with the CSRF token of a cookie session and `X-Photo-User`) and meets the fault switches the
// account armed, if any:
// - GET `/payments/packages` (`payment-packages`): {packages, custom, balance_tokens};
// - POST `/payments` (`payment-create`): a package (`package_id`, `expected_package_tokens`,
//   `expected_amount_toman`) or a custom amount (`tokens`, `expected_amount_toman`), and `return` `app` or
//   `web`; answers {payment_id, gateway_url} with the stand-in's own gateway page for it;
// - GET `/payments` (`payment-list`): {payments}, newest first;
// - GET `/payments/<id>` (`payment-get`): {id, status, tokens, balance_tokens, ref_number}; an id that is
//   not 32 lowercase hex digits, or names no payment of the account, is 404 `not_found`.
import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthState } from '../auth-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import { gatewayURL } from '../gateway.ts';
import type { PaymentOrder, PaymentRefusal, PaymentReturn, PaymentsState } from '../payments-state.ts';
import { findRequestUser, requireSession, type SessionEnv } from '../session-guard.ts';

const PAYMENT_ID = /^[0-9a-f]{32}$/;
const PACKAGE_FIELDS = ['package_id', 'expected_package_tokens'] as const;

type Ctx = Context<SessionEnv>;

const refusalStatus: Readonly<Record<PaymentRefusal, ContentfulStatusCode>> = {
  invalid_request: 400,
  payment_price_changed: 409,
  too_many_pending_payments: 429,
};

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The order and return path a purchase body asks for: exactly one of the package form and the custom form,
 * with numbers where numbers belong. Undefined for anything else. Whether a custom amount is whole and
 * within bounds is the price rule's question, not the body's.
 */
export function parsePaymentRequest(
  body: unknown,
): { order: PaymentOrder; returnTo: PaymentReturn } | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = body as Record<string, unknown>;
  const returnTo = value.return;
  if (returnTo !== 'app' && returnTo !== 'web') return undefined;
  const { expected_amount_toman: expectedAmount } = value;
  if (!isNumber(expectedAmount)) return undefined;
  const packageForm = PACKAGE_FIELDS.some((field) => field in value);
  if (packageForm) {
    const { package_id: packageID, expected_package_tokens: expectedTokens } = value;
    if ('tokens' in value || typeof packageID !== 'string' || packageID === '' || !isNumber(expectedTokens))
      return undefined;
    return { order: { kind: 'package', packageID, expectedTokens, expectedAmount }, returnTo };
  }
  if (!isNumber(value.tokens)) return undefined;
  return { order: { kind: 'custom', tokens: value.tokens, expectedAmount }, returnTo };
}

/**
 * Credits the paid payments of the request's account whose settle delay has passed, before any endpoint
 * reads its balance, so that a late confirmation counts wherever the balance does.
 */
export function settleDuePayments(auth: AuthState, payments: PaymentsState): MiddlewareHandler {
  return async (c, next) => {
    const user = findRequestUser(auth, c);
    if (user) payments.settleDue(user.id);
    await next();
  };
}

export function paymentsRoutes(auth: AuthState, payments: PaymentsState): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  routes.use('/payments', signedIn);
  routes.use('/payments/*', signedIn);

  /** Runs one call under the account's fault switches. */
  const call = (c: Ctx, route: FaultRoute, work: () => Response | Promise<Response>) =>
    underFaults(payments.switchesOf(c.get('user').id)?.faults, c, route, async () => work());

  routes.get('/payments/packages', (c) =>
    call(c, 'payment-packages', () => {
      const user = c.get('user');
      return c.json({ ...payments.offer(user.id), balance_tokens: payments.balanceOf(user) });
    }),
  );

  routes.post('/payments', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      body = undefined;
    }
    return call(c, 'payment-create', () => {
      const userID = c.get('user').id;
      if (payments.switchesOf(userID)?.paymentsUnavailable)
        return c.json({ error: 'payments_unavailable' }, 503);
      const request = parsePaymentRequest(body);
      if (!request) return c.json({ error: 'invalid_request' }, 400);
      const payment = payments.create(userID, request.order, request.returnTo);
      if (typeof payment === 'string') return c.json({ error: payment }, refusalStatus[payment]);
      return c.json({ payment_id: payment.id, gateway_url: gatewayURL(c.req.url, payment.id) });
    });
  });

  routes.get('/payments', (c) =>
    call(c, 'payment-list', () => {
      const userID = c.get('user').id;
      if (payments.switchesOf(userID)?.withoutPaymentHistory) return c.json({ error: 'not_found' }, 404);
      return c.json({ payments: payments.list(userID) });
    }),
  );

  routes.get('/payments/:id', (c) =>
    call(c, 'payment-get', () => {
      const user = c.get('user');
      const id = c.req.param('id');
      const payment = PAYMENT_ID.test(id) ? payments.own(user.id, id) : undefined;
      if (!payment) return c.json({ error: 'not_found' }, 404);
      return c.json(payments.checkOf(payment, user));
    }),
  );

  return routes;
}
