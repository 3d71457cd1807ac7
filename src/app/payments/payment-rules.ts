// Pure rules of token purchases: the typed custom amount, the request for the current choice, the gateway
// address the app may open, the link the gateway sends the user back with, and the web page's return
// parameter.
import { fail } from '../../core/failure.ts';
import { normalizeDigits } from '../../ui/text.ts';
import type { CustomTokenRule, PaymentRequest, TokenPackage } from './payments-api.ts';

/** The choice that selects the custom amount instead of a package. */
export const CUSTOM_CHOICE = 'custom';

/**
 * The token count of a typed custom amount, or 0 when it is not acceptable: after trimming and turning
 * Persian and Arabic-Indic digits into ASCII, 1 to 6 digits and nothing else (no sign, separator, decimal
 * point or inner space), within the rule's inclusive bounds. Without a rule nothing is acceptable.
 */
export function parseCustomAmount(rule: CustomTokenRule | null | undefined, typed: string): number {
  const digits = normalizeDigits(typed.trim());
  if (!rule || !/^[0-9]{1,6}$/.test(digits)) return 0;
  const amount = Number(digits);
  return amount >= rule.min_tokens && amount <= rule.max_tokens ? amount : 0;
}

export interface PaymentChoice {
  readonly packages: readonly TokenPackage[];
  readonly custom: CustomTokenRule | null;
  /** A package id, `custom`, or empty. */
  readonly selected: string;
  readonly customText: string;
}

/** The request for the chosen package or custom amount, with the prices shown; null when none is chosen. */
export function paymentRequestFor(choice: PaymentChoice): PaymentRequest | null {
  const listed = choice.packages.find((p) => p.id === choice.selected);
  if (listed) {
    return {
      package_id: listed.id,
      expected_package_tokens: listed.tokens,
      expected_amount_toman: listed.price_toman,
    };
  }
  if (choice.selected !== CUSTOM_CHOICE || !choice.custom) return null;
  const tokens = parseCustomAmount(choice.custom, choice.customText);
  if (tokens <= 0) return null;
  return { tokens, expected_amount_toman: tokens * choice.custom.price_toman };
}

/** The still valid choice after a load: the same one, else the suggested package, else the first, else none. */
export function choiceAfterLoad(
  selected: string,
  packages: readonly TokenPackage[],
  custom: CustomTokenRule | null,
): string {
  if (selected === CUSTOM_CHOICE && custom) return selected;
  if (selected !== '' && packages.some((p) => p.id === selected)) return selected;
  return (packages.find((p) => p.suggested) ?? packages[0])?.id ?? '';
}

/**
 * The gateway page the app may open: `https:`, or `http:` on the device itself (`localhost`,
 * `127.0.0.1`), as a local stand-in gateway serves. Anything else fails as `payments_unavailable`; a text
 * that is no URL fails with the parser's error.
 */
export function checkedGatewayUrl(text: string): string {
  const url = new URL(text);
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && local)) return url.href;
  throw fail('payments_unavailable');
}

/**
 * The link the gateway returns with is `talvo://payment?id=…`. Some Android web views hand over a custom
 * scheme's link with the host moved into the path (`talvo:///payment?id=…`, `talvo:/payment?id=…`) or
 * without slashes (`talvo:payment?id=…`), so the link is read from its text: the scheme, up to three
 * slashes, `payment`, an optional slash, then the query and fragment. A URL parser would read those
 * forms as a link without host, and would accept `talvo://user@payment` or a port as well.
 */
const returnLink = /^talvo:\/{0,3}payment\/?(\?[^#]*)?(#.*)?$/i;

/** The payment id of a return link; the empty text for any other URL or a link without `id`. */
export function parsePaymentReturnLink(url: string): string {
  const match = returnLink.exec(url.trim());
  if (!match) return '';
  return new URLSearchParams(match[1] ?? '').get('id') ?? '';
}

/**
 * Takes the query parameter `name` out of a page address: its first value, with every occurrence removed
 * so that a reload finds none. The other parameters stay as they were written (not re-encoded), in order,
 * and the path and fragment stay too. Null when the address has no such parameter.
 */
export function takeQueryParameter(href: string, name: string): { value: string; href: string } | null {
  const hashAt = href.indexOf('#');
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : href.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return null;
  let value: string | null = null;
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => {
      const [key, pairValue] = [...new URLSearchParams(pair)][0] ?? ['', ''];
      if (key !== name) return true;
      value ??= pairValue;
      return false;
    });
  if (value === null) return null;
  const query = kept.join('&');
  return { value, href: beforeHash.slice(0, queryAt) + (query === '' ? '' : `?${query}`) + hash };
}
