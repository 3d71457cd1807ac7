/*
 * Checks the pure payment rules with literal inputs and expected results, without a network or a
 * screen. Most groups are tables: a row holds a label for the test name, the input and the answer,
 * and one shared body runs it through the function. Accepting and refusing rows stand side by side
 * so that both edges of a rule are pinned. The custom rule and the two packages below are shared
 * by several groups and are not changed by them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedGatewayUrl,
  choiceAfterLoad,
  parseCustomAmount,
  parsePaymentReturnLink,
  paymentRequestFor,
  takeQueryParameter,
} from './payment-rules.ts';
import type { CustomTokenRule, TokenPackage } from './payments-api.ts';

/**
 * The price of 12 makes a custom amount easy to trace: 250 tokens cost 3000. The upper bound has
 * six digits, as many as the parser lets through, so 500001 is refused by the bound and not by its
 * length.
 */
const rule: CustomTokenRule = { min_tokens: 100, max_tokens: 500000, price_toman: 12 };

/**
 * The suggested package stands second on purpose. A fallback to the suggested one gives medium and
 * a fallback to the first gives small, so the two cannot be confused.
 */
const packages: TokenPackage[] = [
  { id: 'small', tokens: 1000, price_toman: 10000, suggested: false },
  { id: 'medium', tokens: 5000, price_toman: 45000, suggested: true },
];

describe('parseCustomAmount', () => {
  // Zero stands for a refused amount. The row 0000150 would be 150 and within the bounds, so its
  // seven digits alone refuse it. 250.0, 25e2 and 0x1f4 would turn into 250, 2500 and 500 if they
  // reached Number, which shows that the digit pattern has to run first.
  it.each([
    ['ASCII digits', '2500', 2500],
    ['Persian digits', '۲۵۰۰', 2500],
    ['Arabic-Indic digits', '٢٥٠٠', 2500],
    ['mixed digit systems', '۲5٠0', 2500],
    ['leading zeros', '000150', 150],
    ['spaces around it', '  ۳۰۰ \t', 300],
    ['the lower bound', '100', 100],
    ['the upper bound', '500000', 500000],
    ['just below the lower bound', '99', 0],
    ['just above the upper bound', '500001', 0],
    ['seven digits', '0000150', 0],
    ['an empty field', '', 0],
    ['spaces only', '   ', 0],
    ['a Persian thousands separator', '۲٬۵۰۰', 0],
    ['a comma separator', '2,500', 0],
    ['an inner space', '2 500', 0],
    ['a decimal point', '250.5', 0],
    ['an Arabic decimal separator', '۲۵۰٫۵', 0],
    ['a whole number written as a fraction', '250.0', 0],
    ['an exponent', '25e2', 0],
    ['a plus sign', '+250', 0],
    ['a minus sign', '-250', 0],
    ['a hexadecimal number', '0x1f4', 0],
  ])('%s', (_label, typed, amount) => {
    expect(parseCustomAmount(rule, typed)).toBe(amount);
  });

  it('accepts nothing without a rule', () => {
    // The text 250 would pass under the shared rule, so the zero comes from the missing rule
    // alone.
    expect(parseCustomAmount(null, '250')).toBe(0);
    expect(parseCustomAmount(undefined, '250')).toBe(0);
  });
});

describe('parsePaymentReturnLink', () => {
  // The id is decoded by URLSearchParams, so p%2F17%20x comes back as p/17 x, and of two ids the
  // first one wins. Spaces and a line break around the link are trimmed before matching.
  it.each([
    ['the link as sent', 'talvo://payment?id=p-17', 'p-17'],
    ['a web view that empties the host', 'talvo:///payment?id=p-17', 'p-17'],
    ['a web view that drops the slashes', 'talvo:payment?id=p-17', 'p-17'],
    ['one slash', 'talvo:/payment?id=p-17', 'p-17'],
    ['a trailing slash', 'talvo://payment/?id=p-17', 'p-17'],
    ['other parameters around it', 'talvo://payment?status=ok&id=p-17&ref=99', 'p-17'],
    ['a fragment', 'talvo://payment?id=p-17#done', 'p-17'],
    ['an encoded id', 'talvo://payment?id=p%2F17%20x', 'p/17 x'],
    ['upper-case scheme and host', 'TALVO://PAYMENT?id=p-17', 'p-17'],
    ['spaces around the text', '  talvo://payment?id=p-17\n', 'p-17'],
    ['the first of two ids', 'talvo://payment?id=p-1&id=p-2', 'p-1'],
  ])('reads the id of %s', (_label, link, id) => {
    expect(parsePaymentReturnLink(link)).toBe(id);
  });

  // After the word payment the pattern allows one slash, a query, a fragment or the end of the
  // text. A longer host, a port or a further path segment therefore breaks the match. The answer
  // is the empty text and not an exception, even for text that is no URL.
  it.each([
    ['another scheme', 'https://payment?id=p-17'],
    ['a scheme that only starts alike', 'talvox://payment?id=p-17'],
    ['another host', 'talvo://wallet?id=p-17'],
    ['a host that only starts alike', 'talvo://payment.evil.example?id=p-17'],
    ['the word as a path under another host', 'talvo://evil.example/payment?id=p-17'],
    ['a path under the host', 'talvo://payment/other?id=p-17'],
    ['credentials before the host', 'talvo://user@payment?id=p-17'],
    ['a port', 'talvo://payment:443?id=p-17'],
    ['four slashes', 'talvo:////payment?id=p-17'],
    ['no id', 'talvo://payment?status=ok'],
    ['an empty id', 'talvo://payment?id='],
    ['the id only in the fragment', 'talvo://payment#id=p-17'],
    ['no query at all', 'talvo://payment'],
    ['a web page with the id', 'https://app.example/payment?id=p-17'],
    ['text that is no URL', 'payment?id=p-17'],
    ['an empty text', ''],
  ])('gives nothing for %s', (_label, link) => {
    expect(parsePaymentReturnLink(link)).toBe('');
  });
});

describe('checkedGatewayUrl', () => {
  // The function returns the href of the parsed URL and not the text it was given. These addresses
  // are already in normal form, so both are equal here.
  it.each([
    ['an https page', 'https://gateway.example/pay/p-1?token=a', 'https://gateway.example/pay/p-1?token=a'],
    ['http on localhost', 'http://localhost:4382/gateway/p-1', 'http://localhost:4382/gateway/p-1'],
    [
      'http on the loopback address',
      'http://127.0.0.1:4382/gateway/p-1',
      'http://127.0.0.1:4382/gateway/p-1',
    ],
  ])('opens %s', (_label, text, opened) => {
    expect(checkedGatewayUrl(text)).toBe(opened);
  });

  // Host names are compared as a whole, so a name that merely begins with localhost gets no
  // exception for http. The pattern is anchored at both ends because toThrow with a plain string
  // would also accept a longer message.
  it.each([
    ['plain http elsewhere', 'http://gateway.example/pay'],
    ['http on a name that starts with localhost', 'http://localhost.evil.example/pay'],
    ['http on another loopback address', 'http://127.0.0.2/pay'],
    ['http on the IPv6 loopback', 'http://[::1]/pay'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>pay</p>'],
    ['the app scheme', 'talvo://payment?id=p-1'],
    ['a file', 'file:///sdcard/pay.html'],
  ])('refuses %s as payments_unavailable', (_label, text) => {
    expect(() => checkedGatewayUrl(text)).toThrow(/^payments_unavailable$/);
  });

  it.each(['', '/gateway/p-1', 'gateway.example/pay', 'https://'])(
    'refuses %j, which is no absolute URL, with the parser error',
    (text) => {
      // The URL constructor throws before the gateway rule is reached, so callers meet two kinds
      // of failure: this TypeError and payments_unavailable.
      expect(() => checkedGatewayUrl(text)).toThrow(TypeError);
    },
  );
});

describe('paymentRequestFor', () => {
  // A base with nothing chosen. The tests spread it and override the fields they are about, so the
  // later spread decides.
  const choice = { packages, custom: rule, selected: '', customText: '' };

  it('asks for a listed package at the tokens and price shown', () => {
    // The tokens and price go along as the expected values, copied from the listed package.
    expect(paymentRequestFor({ ...choice, selected: 'medium' })).toEqual({
      package_id: 'medium',
      expected_package_tokens: 5000,
      expected_amount_toman: 45000,
    });
  });

  it('asks for a custom amount at amount times the token price', () => {
    // The Persian digits become 250, and 250 times 12 gives 3000. There is no package_id, which is
    // what separates the two request shapes.
    expect(paymentRequestFor({ ...choice, selected: 'custom', customText: '۲۵۰' })).toEqual({
      tokens: 250,
      expected_amount_toman: 3000,
    });
  });

  // The text 99 parses to 0 because the minimum is 100, and 0 ends in null. The last row types an
  // acceptable 250, so the missing rule is the reason for its null.
  it.each([
    ['nothing chosen', { selected: '' }],
    ['a package no longer listed', { selected: 'large' }],
    ['an unacceptable custom amount', { selected: 'custom', customText: '99' }],
    ['a custom amount without a rule', { selected: 'custom', customText: '250', custom: null }],
  ])('asks for nothing with %s', (_label, change) => {
    expect(paymentRequestFor({ ...choice, ...change })).toBeNull();
  });
});

describe('choiceAfterLoad', () => {
  // A choice survives a load while it can still be bought. Otherwise the order is the suggested
  // package, the first one, then the empty text, as in the last row, where small is no longer
  // listed.
  it.each([
    ['keeps a listed package', 'small', packages, rule, 'small'],
    ['keeps custom while a rule exists', 'custom', packages, rule, 'custom'],
    ['gives up custom without a rule', 'custom', packages, null, 'medium'],
    ['moves from an unlisted package to the suggested one', 'large', packages, rule, 'medium'],
    ['takes the suggested package at first', '', packages, rule, 'medium'],
    [
      'takes the first package when none is suggested',
      '',
      packages.map((p) => ({ ...p, suggested: false })),
      rule,
      'small',
    ],
    ['chooses nothing without packages', 'small', [], rule, ''],
  ])('%s', (_label, selected, listed, custom, chosen) => {
    expect(choiceAfterLoad(selected, listed, custom)).toBe(chosen);
  });
});

describe('takeQueryParameter', () => {
  // The taken value is decoded, p%2F1 to p/1, while the parameters that stay keep their spelling,
  // such as x+y%20z. A bare payment without an equals sign counts as present with an empty value,
  // which differs from the null for a missing one.
  it.each([
    [
      'keeps the path, the other parameters as written and the fragment',
      'https://app.example/studio/?a=x+y%20z&payment=p-1&b=%E2%9C%93#me',
      { value: 'p-1', href: 'https://app.example/studio/?a=x+y%20z&b=%E2%9C%93#me' },
    ],
    [
      'drops the question mark with the last parameter',
      'https://app.example/?payment=p%2F1#top',
      { value: 'p/1', href: 'https://app.example/#top' },
    ],
    [
      'takes the first of two and removes both',
      'https://app.example/?payment=p-1&x=1&payment=p-2',
      { value: 'p-1', href: 'https://app.example/?x=1' },
    ],
    [
      'takes an empty value',
      'https://app.example/?payment&x=1',
      { value: '', href: 'https://app.example/?x=1' },
    ],
  ])('%s', (_label, href, taken) => {
    expect(takeQueryParameter(href, 'payment')).toEqual(taken);
  });

  // Names must match in full, so payments and xpayment are left alone. The fragment is cut off
  // before the question mark is looked for, so a query inside it does not count.
  it.each([
    ['no query', 'https://app.example/studio'],
    ['another parameter', 'https://app.example/?payments=p-1&xpayment=2'],
    ['the parameter only in the fragment', 'https://app.example/#?payment=p-1'],
  ])('finds nothing with %s', (_label, href) => {
    expect(takeQueryParameter(href, 'payment')).toBeNull();
  });
});
