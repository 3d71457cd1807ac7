// The stand-in's own payment gateway: one small Persian page per payment, outside `/api` and without an app
// session, since a real gateway's page is opened in a browser that may hold none. The payment id in the
// address is its only key, and it is 32 random hex digits. The page settles the payment by a POST form
// (pay, fail or cancel, once) or goes back leaving it pending; either way the browser is sent to the
// return path the payment was made with. Reading the page changes nothing.
import { createHash } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { GatewayChoice, PaymentReturn, PaymentsState, StoredPayment } from './payments-state.ts';

const PAYMENT_ID = /^[0-9a-f]{32}$/;
const CHOICES: readonly GatewayChoice[] = ['pay', 'fail', 'cancel', 'leave'];

/** The gateway page of a payment, on the origin of the request that made it. */
export function gatewayURL(requestURL: string, paymentID: string): string {
  return new URL(`/gateway/${paymentID}`, requestURL).href;
}

/** Where the gateway sends the browser back: the app's own link, or the web app with the payment named. */
export function returnURL(returnTo: PaymentReturn, paymentID: string, requestURL: string): string {
  if (returnTo === 'app') return `talvo://payment?id=${paymentID}`;
  return new URL(`/?payment=${paymentID}`, requestURL).href;
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f4f1ea; --card: #ffffff; --text: #1d1b18; --muted: #4f4a42;
  --line: #d8d1c4; --pay: #14633a; --stop: #9b1c1c; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #141311; --card: #22201c; --text: #f2eee6; --muted: #c9c1b3; --line: #3d3831;
    --pay: #7fd8a4; --stop: #f4a3a3; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 16px;
  background: var(--bg); color: var(--text); font: 16px/1.7 system-ui, sans-serif; }
main { width: 100%; max-width: 420px; background: var(--card); border: 1px solid var(--line);
  border-radius: 16px; padding: 20px; }
h1 { font-size: 1.25rem; margin: 0 0 8px; }
p { margin: 0 0 16px; color: var(--muted); }
dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 16px; margin: 0 0 20px; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 600; }
form { display: grid; gap: 10px; }
button { min-height: 48px; border-radius: 12px; border: 1px solid var(--line); background: transparent;
  color: var(--text); font: inherit; cursor: pointer; }
button:focus-visible { outline: 3px solid currentColor; outline-offset: 2px; }
button[value="pay"] { background: var(--pay); border-color: var(--pay); color: var(--card); font-weight: 600; }
button[value="fail"], button[value="cancel"] { color: var(--stop); }
`;

/** The page allows its own style alone, no scripts, and forms that go back to it or to the app's link. */
const CONTENT_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self' talvo:",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const faNumber = new Intl.NumberFormat('fa-IR');

const settledLabels: Readonly<Record<'paid' | 'failed' | 'cancelled', string>> = {
  paid: 'این پرداخت انجام شده است.',
  failed: 'این پرداخت ناموفق ثبت شده است.',
  cancelled: 'این پرداخت لغو شده است.',
};

function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(c: Context, status: ContentfulStatusCode, title: string, body: string): Response {
  const html = `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHTML(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHTML(title)}</h1>
${body}
</main>
</body>
</html>
`;
  return c.html(html, status, {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': CONTENT_POLICY,
    'X-Content-Type-Options': 'nosniff',
  });
}

function paymentPage(c: Context, payment: StoredPayment): Response {
  const action = `/gateway/${payment.id}`;
  const details = `<dl>
<dt>مبلغ</dt><dd>${faNumber.format(payment.amount)} تومان</dd>
<dt>توکن</dt><dd>${faNumber.format(payment.tokens)}</dd>
</dl>`;
  const settled = payment.outcome?.status;
  if (settled) {
    return page(
      c,
      200,
      'درگاه پرداخت آزمایشی',
      `<p>${settledLabels[settled]}</p>
${details}
<form method="post" action="${action}">
<button name="choice" value="leave">بازگشت به برنامه</button>
</form>`,
    );
  }
  return page(
    c,
    200,
    'درگاه پرداخت آزمایشی',
    `<p>این درگاه ساختگی است و پولی جابه‌جا نمی‌کند. یکی از پایان‌ها را برای این پرداخت انتخاب کن.</p>
${details}
<form method="post" action="${action}">
<button name="choice" value="pay">پرداخت</button>
<button name="choice" value="fail">پرداخت ناموفق</button>
<button name="choice" value="cancel">انصراف از پرداخت</button>
<button name="choice" value="leave">بازگشت بدون پرداخت</button>
</form>`,
  );
}

const missing = (c: Context): Response =>
  page(c, 404, 'پرداخت پیدا نشد', '<p>پرداختی با این نشانی وجود ندارد.</p>');

/** GET and POST `/gateway/<id>`: the page, and the choice made on it (303 to the return path). */
export function gatewayRoutes(payments: PaymentsState): Hono {
  const routes = new Hono();
  const paymentOf = (c: Context): StoredPayment | undefined => {
    const id = c.req.param('id') ?? '';
    return PAYMENT_ID.test(id) ? payments.find(id) : undefined;
  };

  routes.get('/gateway/:id', (c) => {
    const payment = paymentOf(c);
    return payment ? paymentPage(c, payment) : missing(c);
  });

  routes.post('/gateway/:id', async (c) => {
    const payment = paymentOf(c);
    if (!payment) return missing(c);
    let choice: unknown;
    try {
      choice = (await c.req.parseBody()).choice;
    } catch {
      choice = undefined;
    }
    if (!CHOICES.includes(choice as GatewayChoice))
      return page(c, 400, 'درخواست نادرست', '<p>یکی از دکمه‌های صفحهٔ پرداخت را بزن.</p>');
    payments.choose(payment, choice as GatewayChoice);
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    return c.redirect(returnURL(payment.returnTo, payment.id, c.req.url), 303);
  });

  return routes;
}
