/*
 * Renders the two purchase drawings and checks their SVG output: how the wallet grows with its
 * level, and that both drawings are hidden from assistive technology.
 */
import { render } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import PaymentSuccessArt from './PaymentSuccessArt.svelte';
import WalletArt from './WalletArt.svelte';

describe('WalletArt', () => {
  it.each([
    [1, 22, 1, 1],
    [2, 26, 3, 2],
    [3, 30, 6, 3],
  ] as const)(
    'level %s draws a halo of radius %s, %s coins and %s sparkles',
    (level, radius, coins, sparkles) => {
      const { container } = render(WalletArt, { level });
      const art = container.querySelector('svg')!;
      expect(art.getAttribute('viewBox')).toBe('0 0 72 60');
      // Attributes are read back as strings, so the numeric radius is converted: level 2 expects
      // "26".
      expect(art.querySelector('.halo')?.getAttribute('r')).toBe(String(radius));
      expect(art.querySelectorAll('.coin')).toHaveLength(coins);
      expect(art.querySelectorAll('.sparkle')).toHaveLength(sparkles);
    },
  );
});

describe('the drawings stay out of the accessibility tree', () => {
  // Each row holds a function, so the drawing is rendered inside its own test and not while the
  // table is built.
  it.each([
    ['WalletArt', () => render(WalletArt, { level: 2 })],
    ['PaymentSuccessArt', () => render(PaymentSuccessArt)],
  ])('%s is hidden', (_, draw) => {
    const art = draw().container.querySelector('svg')!;
    expect(art).toHaveAttribute('aria-hidden', 'true');
    expect(art).toHaveAttribute('focusable', 'false');
  });
});
