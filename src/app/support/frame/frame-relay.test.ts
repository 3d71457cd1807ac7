/*
 * Drives the relay from both sides without a browser: a fake parent window records what is posted
 * to the app, a plain object stands for the widget's page globals, and the script loader only
 * notes its callbacks. Tests speak as the app through `fromApp`, as the widget through the queued
 * handlers and the ready trigger, then compare the posted messages or the queued commands. The
 * origin lookup is tested apart, as a pure function.
 */
import { describe, expect, it } from 'vitest';
import type { FrameMessage } from '../support-chat.svelte.ts';
import { embedderOrigin, startFrameRelay, type WidgetGlobals } from './frame-relay.ts';

const APP = 'https://app.example';

/**
 * Starts one relay with the app as its parent. By the time this returns, the three start commands
 * are queued and the script has been asked for, but neither of its callbacks has run.
 */
function setup() {
  const globals: WidgetGlobals = {};
  const posted: { message: unknown; origin: string }[] = [];
  const parent = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) };
  const listeners: ((event: FrameMessage) => void)[] = [];
  const scripts: { url: string; loaded: () => void; failed: () => void }[] = [];
  startFrameRelay({
    globals,
    parent,
    parentOrigin: APP,
    websiteId: 'site-1',
    widgetUrl: 'https://widget.example/l.js',
    messages: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
    loadScript: (url, loaded, failed) => scripts.push({ url, loaded, failed }),
  });
  const fromApp = (data: unknown, source: unknown = parent, origin = APP): void =>
    listeners.forEach((listener) => listener({ data, origin, source }));
  // Takes out what was posted so far, so a second call sees only newer messages, and checks on the
  // way that each one was addressed to the app's exact origin.
  const sent = (): unknown[] => posted.splice(0).map((p) => (expect(p.origin).toBe(APP), p.message));
  // Skips the three commands queued at the start (two handlers and the hide), leaving those the
  // app caused. This works only while the queue is still the plain list.
  const queued = (): unknown[] => (globals.$crisp as unknown[]).slice(3);
  return { globals, parent, scripts, fromApp, sent, queued };
}

describe('the support frame relay', () => {
  it('holds the widget names, starts the widget hidden with its two handlers, and loads the built-in script', () => {
    const t = setup();
    expect(t.globals.CRISP_WEBSITE_ID).toBe('site-1');
    const queue = t.globals.$crisp as unknown[];
    // Cuts each command to its first two parts, because the third part of the `on` commands is a
    // function that cannot be compared by value.
    expect(queue.map((c) => (c as unknown[]).slice(0, 2))).toEqual([
      ['on', 'chat:opened'],
      ['on', 'chat:closed'],
      ['do', 'chat:hide'],
    ]);
    expect(t.scripts.map((s) => s.url)).toEqual(['https://widget.example/l.js']);
  });

  it('relays the app’s commands and the phone number to the widget', () => {
    const t = setup();
    t.fromApp({ talvoSupport: 'do', action: 'session:reset' });
    t.fromApp({ talvoSupport: 'phone', phone: '09121234567' });
    t.fromApp({ talvoSupport: 'do', action: 'chat:open' });
    expect(t.queued()).toEqual([
      ['do', 'session:reset'],
      ['set', 'user:phone', ['09121234567']],
      ['do', 'chat:open'],
    ]);
  });

  it('reports the script, the ready trigger (once), the widget events and the open question to the app only', () => {
    const t = setup();
    // The third part of the first two commands is the handler the widget would call, so the test
    // can fire both events itself.
    const [opened, closed] = (t.globals.$crisp as unknown[]).map(
      (c) => (c as unknown[])[2],
    ) as (() => void)[];
    t.scripts[0]?.loaded();
    // Asked before the ready trigger, the relay answers `opened: false` instead of staying silent,
    // so the app's question does not hang.
    t.fromApp({ talvoSupport: 'ask', id: 1 });
    t.globals.CRISP_READY_TRIGGER?.();
    t.globals.CRISP_READY_TRIGGER?.();
    let open = true;
    // Swaps the list for an object with `is`, as the widget does once loaded. The relay looks the
    // queue up on every use, so question 2 reaches this object; a reference kept from the start
    // would still point at the list.
    t.globals.$crisp = {
      push: () => undefined,
      is: (query) => query === 'chat:opened' && open,
    };
    t.fromApp({ talvoSupport: 'ask', id: 2 });
    opened?.();
    closed?.();
    open = false;
    t.fromApp({ talvoSupport: 'ask', id: 3 });
    t.scripts[0]?.failed();
    expect(t.sent()).toEqual([
      { talvoSupport: 'loaded' },
      { talvoSupport: 'answer', id: 1, opened: false },
      { talvoSupport: 'ready' },
      { talvoSupport: 'answer', id: 2, opened: true },
      { talvoSupport: 'opened' },
      { talvoSupport: 'closed' },
      { talvoSupport: 'answer', id: 3, opened: false },
      { talvoSupport: 'script-failed' },
    ]);
  });

  it.each([
    ['another window at the app origin', { source: {}, origin: APP }],
    ['the parent at another origin', { origin: 'https://evil.example' }],
    ['an action the widget is not driven with', { data: { talvoSupport: 'do', action: 'message:send' } }],
    ['a phone that is no text', { data: { talvoSupport: 'phone', phone: ['0912'] } }],
    ['a script address', { data: { talvoSupport: 'script', url: 'https://evil.example/x.js' } }],
  ])('ignores %s', (_name, change: { source?: unknown; origin?: string; data?: unknown }) => {
    const t = setup();
    const data = change.data ?? { talvoSupport: 'do', action: 'chat:open' };
    t.fromApp(data, 'source' in change ? change.source : t.parent, change.origin ?? APP);
    // Sends the same change again as a question, since a question is the one message that would
    // draw a visible reply.
    t.fromApp(
      { ...data, talvoSupport: 'ask', id: 1 },
      'source' in change ? change.source : t.parent,
      change.origin ?? APP,
    );
    expect(t.queued()).toEqual([]);
    expect(t.scripts).toHaveLength(1);
    // The rows that change only the data still come from the real parent, and their second message
    // is a well-formed question, which is rightly answered. Silence is therefore expected only
    // where the window or the origin is wrong.
    if (change.data === undefined) expect(t.sent()).toEqual([]);
  });
});

describe('embedderOrigin', () => {
  it.each([
    ['the browser’s ancestor origin', { ancestorOrigins: [APP] }, '', [], APP],
    ['the referrer’s origin where ancestors are not reported', {}, `${APP}/some/page?x=1`, [], APP],
    ['the ancestor over a referrer', { ancestorOrigins: [APP] }, 'https://other.example/', [], APP],
    ['nothing when not embedded', {}, '', [], ''],
    ['nothing for an opaque embedder', { ancestorOrigins: ['null'] }, '', [], ''],
    ['nothing for an embedder not allowed', { ancestorOrigins: ['https://evil.example'] }, '', [APP], ''],
    ['an allowed embedder', { ancestorOrigins: [APP] }, '', [APP, 'https://localhost'], APP],
  ])('gives %s', (_name, page, referrer, allowed: string[], expected) => {
    // An empty `allowed` list admits any embedder; a filled one must contain the origin exactly.
    // The referrer counts only when no ancestor is reported.
    expect(embedderOrigin(page, referrer, allowed)).toBe(expected);
  });
});
