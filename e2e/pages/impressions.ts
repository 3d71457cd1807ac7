// Tall look cards in a scrolling page, each watched by the impression action and reported through a
// real reporter whose sends are recorded on `window.impressions`. Nothing is written into the page on a
// report, since a change of the page's elements would restart every card's wait.
import {
  impressionVisibility,
  type ImpressionVisibilityParams,
} from '../../src/stylist/impression-visibility.ts';
import { ImpressionReporter, type ImpressionEvent } from '../../src/stylist/impressions.ts';

interface Recorded {
  /** Looks the action reported, in order. */
  reports: string[];
  sends: { requestID: string; events: ImpressionEvent[] }[];
  /** The last share in view of each card, from an observer of the page's own, so tests can wait for it. */
  shares: Record<string, number>;
}

const recorded: Recorded = { reports: [], sends: [], shares: {} };
(window as unknown as { impressions: Recorded }).impressions = recorded;

const reporter = new ImpressionReporter((requestID, events) => {
  recorded.sends.push({ requestID, events });
  return Promise.resolve();
});

const shares = new IntersectionObserver(
  (entries) => {
    for (const entry of entries)
      recorded.shares[(entry.target as HTMLElement).dataset.look ?? ''] = entry.intersectionRatio;
  },
  { threshold: [0, 0.5, 1] },
);

const looks = document.getElementById('looks')!;
for (let position = 0; position < 4; position++) {
  const card = document.createElement('article');
  card.className = 'look';
  card.dataset.look = `look-${position}`;
  card.textContent = `نگاه ${position}`;
  looks.append(card);
  const params: ImpressionVisibilityParams = {
    session: 'session-1',
    requestID: 'request-1',
    lookID: `look-${position}`,
    surface: 'request',
    position,
    report: (p) => {
      recorded.reports.push(p.lookID);
      reporter.report(p);
    },
  };
  impressionVisibility(card, params);
  shares.observe(card);
}

const dialog = document.getElementById('dialog') as HTMLDialogElement;
document.getElementById('open-dialog')!.addEventListener('click', () => dialog.showModal());
document.getElementById('close-dialog')!.addEventListener('click', () => dialog.close());
document.title = 'ready';
