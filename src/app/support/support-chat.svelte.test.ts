/*
 * Plays the support chat controller through a whole page life with fakes for the clock, the local
 * store, the frame and the message events. A test presses the button with `toggle`, speaks as the
 * widget through `fromFrame`, and reads the commands that reached the frame, whose order matters.
 * The usual path is: press, frame loading, `ready`, commands and a question, the answer, `opened`.
 * The groups then cover the time limit, changes of account with the marker that names the
 * conversation's owner, and messages that must be ignored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-kit/fake-clock.ts';
import type { FromFrame, ToFrame } from './frame-protocol.ts';
import {
  createSupportChat,
  OPEN_LIMIT_MS,
  ownerMarkerKey,
  pageSupportChat,
  type FrameMessage,
  type FrameMode,
  type SupportFrame,
} from './support-chat.svelte.ts';

const FRAME_URL = 'https://support.example/support-frame.html';
const FRAME_ORIGIN = 'https://support.example';
const MARKER = ownerMarkerKey('site-1');

/** A frame that records what it was sent, as short lines ("do chat:open", "phone 0912", "ask 1"). */
class ScriptedFrame implements SupportFrame {
  readonly sent: string[] = [];
  mode: FrameMode | undefined;
  removed = false;
  /**
   * Id of the latest question, 0 while none was asked. It outlives `take`, so it also tells
   * whether this frame was ever asked.
   */
  lastAsk = 0;
  readonly window = {
    postMessage: (message: unknown, targetOrigin: string): void => {
      // Checked on every message, so each test also proves that nothing is posted to another
      // origin or to `*`.
      expect(targetOrigin).toBe(FRAME_ORIGIN);
      const m = message as ToFrame;
      if (m.talvoSupport === 'do') this.sent.push(`do ${m.action}`);
      else if (m.talvoSupport === 'phone') this.sent.push(`phone ${m.phone}`);
      else {
        // The id is kept beside the list, and the line is a plain `ask`, so expected lists do not
        // depend on how many questions came before.
        this.lastAsk = m.id;
        this.sent.push('ask');
      }
    },
  };
  constructor(readonly url: string) {}
  setMode(mode: FrameMode): void {
    this.mode = mode;
  }
  remove(): void {
    this.removed = true;
  }
  /** What was sent since the last look. */
  take(): string[] {
    // Empties the list as it returns it; a call whose result is dropped serves to forget the
    // commands so far.
    return this.sent.splice(0);
  }
}

/**
 * A local store that can be made to throw on every access through `failing`. Tests reach `items`
 * directly to plant or read a marker without going through that switch.
 */
class MemoryStore {
  readonly items = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('store unavailable');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('store unavailable');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error('store unavailable');
    this.items.delete(key);
  }
}

function setup() {
  const clock = new FakeClock();
  const store = new MemoryStore();
  const frames: ScriptedFrame[] = [];
  const listeners = new Set<(event: FrameMessage) => void>();
  const chat = createSupportChat({
    websiteId: 'site-1',
    frameUrl: FRAME_URL,
    clock,
    storage: () => store,
    makeFrame: (url) => {
      const frame = new ScriptedFrame(url);
      frames.push(frame);
      return frame;
    },
    messages: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // The newest frame, which after a failure is not the first one. It throws when none exists, so a
  // missing press shows up as a clear error.
  const frame = (): ScriptedFrame => {
    const last = frames.at(-1);
    if (!last) throw new Error('no frame was made');
    return last;
  };
  const deliver = (event: FrameMessage): void => listeners.forEach((listener) => listener(event));
  // Sends with the right origin and the window of the given frame, by default the newest; naming
  // an older frame lets a test speak for one that was given up.
  const fromFrame = (message: FromFrame, of: ScriptedFrame = frame()): void =>
    deliver({ data: message, origin: FRAME_ORIGIN, source: of.window });
  /** The frame page arrives and its widget reports ready. */
  const widgetReady = (): void => {
    fromFrame({ talvoSupport: 'loaded' });
    fromFrame({ talvoSupport: 'ready' });
  };
  // Answers the latest question by its id; an answer with another id would be ignored.
  const answer = (opened: boolean): void =>
    fromFrame({ talvoSupport: 'answer', id: frame().lastAsk, opened });
  /** Opens the chat all the way, the widget answering as it does when its window was closed. */
  const openFully = (phone?: string): void => {
    // Needs a closed or failed chat, since a press on an open one closes it.
    chat.toggle(phone);
    if (frames.length === 0 || frame().removed) throw new Error('no live frame');
    // Reports ready only to a frame that has never been sent anything. After `take` the list is
    // empty again, but `lastAsk` is still above 0, so a reopened chat does not get a second
    // `ready`.
    if (frame().sent.length === 0 && frame().lastAsk === 0) widgetReady();
    answer(false);
    fromFrame({ talvoSupport: 'opened' });
  };
  return { chat, clock, store, frames, frame, deliver, fromFrame, widgetReady, answer, openFully };
}

describe('SupportChat opening and closing', () => {
  it('makes the frame on first use, resets the first conversation on the device and marks its owner', () => {
    const t = setup();
    t.chat.toggle('09121234567');
    // The press alone makes the frame and starts the wait; no command can go out before the widget
    // reports ready.
    expect(t.chat.state.status).toBe('opening');
    expect(t.frames).toHaveLength(1);
    expect(t.frame().url).toBe(FRAME_URL);
    expect(t.frame().mode).toBe('loading');
    t.widgetReady();
    // The reset comes first, so the phone number lands in the new conversation and not in the one
    // about to be dropped, and the widget is shown only after both.
    expect(t.frame().take()).toEqual(['do session:reset', 'phone 09121234567', 'do chat:show', 'ask']);
    // No account was set, so the conversation belongs to `guest`.
    expect(t.store.items.get(MARKER)).toBe('guest');
    t.answer(false);
    // Asking to open is not yet being open: the status changes only with the widget's own `opened`
    // event.
    expect(t.frame().take()).toEqual(['do chat:open']);
    expect(t.chat.state.status).toBe('opening');
    t.fromFrame({ talvoSupport: 'opened' });
    expect(t.chat.state.status).toBe('open');
    expect(t.frame().mode).toBe('shown');
    // Nothing is left on the clock, so the open limit cannot fail a chat that is already open.
    expect(t.clock.pending).toBe(0);
  });

  it('counts a chat the widget says is open already as open, without asking it to open', () => {
    const t = setup();
    t.openFully();
    t.fromFrame({ talvoSupport: 'closed' });
    t.frame().take();
    t.chat.toggle();
    expect(t.frame().take()).toEqual(['do chat:show', 'ask']);
    // With a yes, the answer itself completes the opening; no `opened` event is awaited.
    t.answer(true);
    expect(t.chat.state.status).toBe('open');
    expect(t.frame().take()).toEqual([]);
  });

  it('closes an open chat on a press, and ignores a second press while it opens', () => {
    const t = setup();
    t.chat.toggle();
    // A press during the opening neither makes a second frame nor cancels the first.
    t.chat.toggle();
    expect(t.frames).toHaveLength(1);
    expect(t.chat.state.status).toBe('opening');
    t.widgetReady();
    t.answer(false);
    t.fromFrame({ talvoSupport: 'opened' });
    t.frame().take();
    t.chat.toggle();
    expect(t.chat.state.status).toBe('closed');
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide']);
    expect(t.frame().mode).toBe('hidden');
  });

  it("follows the widget's own close control: closed, and the widget hidden", () => {
    const t = setup();
    t.openFully();
    t.frame().take();
    t.fromFrame({ talvoSupport: 'closed' });
    expect(t.chat.state.status).toBe('closed');
    // Only the hide is sent, because the widget has already closed itself; compare the close and
    // hide after a press.
    expect(t.frame().take()).toEqual(['do chat:hide']);
    expect(t.frame().mode).toBe('hidden');
  });

  it('fails at once when the widget script does not load, and makes the frame afresh on the next press', () => {
    const t = setup();
    t.chat.toggle();
    t.fromFrame({ talvoSupport: 'script-failed' });
    expect(t.chat.state.status).toBe('failed');
    expect(t.frame().removed).toBe(true);
    // The failure also cancels the open limit, which would otherwise run on into the next attempt.
    expect(t.clock.pending).toBe(0);
    t.chat.toggle();
    expect(t.frames).toHaveLength(2);
    expect(t.chat.state.status).toBe('opening');
  });
});

describe('SupportChat open limit', () => {
  it('gives up on a frame whose widget never arrived, and makes a new one next time', () => {
    const t = setup();
    t.chat.toggle();
    // Stops one millisecond short, so the two steps together show that the limit falls exactly at
    // `OPEN_LIMIT_MS`.
    t.clock.advance(OPEN_LIMIT_MS - 1);
    expect(t.chat.state.status).toBe('opening');
    t.clock.advance(1);
    expect(t.chat.state.status).toBe('failed');
    expect(t.frame().removed).toBe(true);
    t.chat.toggle();
    expect(t.frames).toHaveLength(2);
  });

  it('keeps a frame whose widget arrived but is not ready, and waits for it again under a new limit', () => {
    const t = setup();
    t.chat.toggle('0912');
    // This one message decides the frame's fate: at the limit a frame whose script arrived is
    // kept, while a silent one is removed.
    t.fromFrame({ talvoSupport: 'loaded' });
    t.clock.advance(OPEN_LIMIT_MS);
    expect(t.chat.state.status).toBe('failed');
    expect(t.frame().removed).toBe(false);
    t.chat.toggle('0913');
    expect(t.frames).toHaveLength(1);
    // The second press waits the full limit again, not a remainder of the first.
    expect(t.clock.nextIn).toBe(OPEN_LIMIT_MS);
    t.fromFrame({ talvoSupport: 'ready' });
    // The first number, 0912, never went out, as nothing is sent before `ready`; the latest press
    // supplies the number.
    expect(t.frame().take()).toEqual(['do session:reset', 'phone 0913', 'do chat:show', 'ask']);
  });

  it('hides a widget that gets ready after the opening failed', () => {
    const t = setup();
    t.chat.toggle();
    t.fromFrame({ talvoSupport: 'loaded' });
    t.clock.advance(OPEN_LIMIT_MS);
    t.fromFrame({ talvoSupport: 'ready' });
    expect(t.chat.state.status).toBe('failed');
    // The late `ready` does not resume the failed opening: no reset, no question, just the hide.
    expect(t.frame().take()).toEqual(['do chat:hide']);
  });

  it('closes again a chat that opened late, after the opening failed, and stays failed', () => {
    const t = setup();
    t.chat.toggle();
    t.widgetReady();
    t.answer(false);
    t.clock.advance(OPEN_LIMIT_MS);
    expect(t.chat.state.status).toBe('failed');
    t.frame().take();
    // The open command had gone out before the limit, so the widget may still obey it. The user
    // has been told of a failure by then, so the window is shut again.
    t.fromFrame({ talvoSupport: 'opened' });
    expect(t.chat.state.status).toBe('failed');
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide']);
    expect(t.frame().mode).toBe('hidden');
  });
});

describe('SupportChat accounts', () => {
  it('resets the conversation at the change from A and again at B’s first show', () => {
    const t = setup();
    t.chat.setAccount('A');
    t.openFully('0912');
    expect(t.store.items.get(MARKER)).toBe('account:A');
    t.frame().take();
    t.chat.setAccount(undefined);
    expect(t.chat.state.status).toBe('closed');
    // Leaving the account resets at once, while the frame is still there to take the command, and
    // the marker goes with it.
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide', 'do session:reset']);
    expect(t.store.items.has(MARKER)).toBe(false);
    t.chat.setAccount('B');
    // There is no marker any more, so the change to B closes and hides without another reset; that
    // one waits for B's first show.
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide']);
    t.chat.toggle('0999');
    expect(t.frame().take()).toEqual(['do session:reset', 'phone 0999', 'do chat:show', 'ask']);
    expect(t.store.items.get(MARKER)).toBe('account:B');
  });

  it('keeps the conversation for the same owner, and resets one another account left on the device', () => {
    const t = setup();
    // Planted before the first press, as if an earlier visit by the same account had left it.
    t.store.items.set(MARKER, 'account:A');
    t.chat.setAccount('A');
    t.openFully();
    expect(t.frame().take()).not.toContain('do session:reset');
    t.chat.toggle();
    t.chat.setAccount('A');
    t.chat.toggle();
    // The list covers a closing press, the same account set again and a reopening press. Setting
    // the same account adds no command, and the known owner needs no reset.
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide', 'do chat:show', 'ask']);

    const other = setup();
    other.store.items.set(MARKER, 'account:A');
    other.chat.setAccount('B');
    // The account was set before any frame existed, so the foreign marker is dealt with only when
    // the widget is ready.
    other.chat.toggle();
    other.widgetReady();
    expect(other.frame().take()[0]).toBe('do session:reset');
  });

  it('closes a chat that is opening when the account changes', () => {
    const t = setup();
    t.chat.toggle();
    t.chat.setAccount('A');
    expect(t.chat.state.status).toBe('closed');
    // The change also clears the open limit; otherwise the closed chat could later turn to failed.
    expect(t.clock.pending).toBe(0);
  });

  it('lets the memory copy decide when the local store fails', () => {
    const t = setup();
    t.store.failing = true;
    t.openFully();
    // Without a readable marker the owner is unknown, so the first show resets as on a new device.
    expect(t.frame().take()[0]).toBe('do session:reset');
    t.chat.toggle();
    t.chat.toggle();
    // The second show has no reset although the store still throws: the owner remembered in memory
    // is enough to keep the guest's conversation.
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide', 'do chat:show', 'ask']);
    t.answer(false);
    t.fromFrame({ talvoSupport: 'opened' });
    t.frame().take();
    t.chat.setAccount('A');
    expect(t.frame().take()).toEqual(['do chat:close', 'do chat:hide', 'do session:reset']);
    t.chat.toggle();
    // The change of owner holds in memory too: account A gets its own reset at its first show,
    // after the one sent at the change.
    expect(t.frame().take()).toEqual(['do session:reset', 'do chat:show', 'ask']);
  });

  it('resets a conversation whose stored marker was changed behind the memory copy', () => {
    const t = setup();
    t.openFully();
    t.chat.toggle();
    t.frame().take();
    // Another tab of the same origin showed the chat to someone else.
    t.store.items.set(MARKER, 'account:Z');
    // Memory still says `guest` while the store says `account:Z`; when the two disagree, the
    // conversation is reset rather than kept.
    t.chat.toggle();
    expect(t.frame().take()[0]).toBe('do session:reset');
  });
});

describe('SupportChat messages', () => {
  // Functions instead of plain values, because the frame's window exists only after the press
  // inside the test.
  const channels: [string, (t: ReturnType<typeof setup>) => Omit<FrameMessage, 'data'>][] = [
    ['another window at the frame origin', () => ({ origin: FRAME_ORIGIN, source: {} })],
    [
      'the frame window at another origin',
      (t) => ({ origin: 'https://evil.example', source: t.frame().window }),
    ],
    ['no window at all', () => ({ origin: FRAME_ORIGIN, source: null })],
  ];

  it.each(channels)('ignores messages from %s', (_name, from) => {
    const t = setup();
    t.chat.toggle();
    t.fromFrame({ talvoSupport: 'loaded' });
    t.deliver({ ...from(t), data: { talvoSupport: 'ready' } });
    expect(t.frame().take()).toEqual([]);
    // The second message would remove the frame and fail the chat if it were accepted, so both a
    // helpful and a harmful kind are tried.
    t.deliver({ ...from(t), data: { talvoSupport: 'script-failed' } });
    expect(t.chat.state.status).toBe('opening');
    expect(t.frame().removed).toBe(false);
  });

  it.each([
    ['an unknown kind', { talvoSupport: 'rdy' }],
    ['a plain text', 'ready'],
    ['an answer without its flag', { talvoSupport: 'answer', id: 1 }],
  ])('ignores %s from the frame', (_name, data) => {
    const t = setup();
    t.chat.toggle();
    t.widgetReady();
    t.frame().take();
    // Window and origin are the right ones here, so only the content can be the reason for
    // ignoring the message.
    t.deliver({ data, origin: FRAME_ORIGIN, source: t.frame().window });
    expect(t.frame().take()).toEqual([]);
    expect(t.chat.state.status).toBe('opening');
  });

  it('ignores a frame it gave up on', () => {
    const t = setup();
    t.chat.toggle();
    const first = t.frame();
    t.clock.advance(OPEN_LIMIT_MS);
    t.chat.toggle();
    // Comes from the removed frame's window at the correct origin. Were it accepted, the new frame
    // would be sent commands before its own widget is ready.
    t.fromFrame({ talvoSupport: 'ready' }, first);
    expect(t.frame().take()).toEqual([]);
    expect(t.chat.state.status).toBe('opening');
  });

  it('ignores an answer to an earlier question', () => {
    const t = setup();
    t.chat.toggle();
    t.widgetReady();
    const earlier = t.frame().lastAsk;
    t.frame().take();
    // The id is one above the question just asked, so it matches no pending one. With `opened:
    // true`, an accepted answer would turn the status to open at once.
    t.fromFrame({ talvoSupport: 'answer', id: earlier + 1, opened: true });
    expect(t.chat.state.status).toBe('opening');
    expect(t.frame().take()).toEqual([]);
  });
});

describe('pageSupportChat', () => {
  // `Symbol.for` returns the same symbol for the same text anywhere in the page, so the test can
  // find the controller's place on the global object.
  const slot = Symbol.for('talvo.crisp-support');
  afterEach(() => {
    // The controller outlives a test on the global object; without this, a later test would be
    // handed the old one.
    delete (globalThis as unknown as Record<symbol, unknown>)[slot];
  });

  it('gives every use in the page the same controller', () => {
    const options = {
      websiteId: 'site-1',
      frameUrl: FRAME_URL,
      makeFrame: () => new ScriptedFrame(FRAME_URL),
      messages: () => () => undefined,
    };
    const first = pageSupportChat(options);
    // Once a controller exists, the options of later calls are not used: even another website id
    // gives the first one back.
    expect(pageSupportChat({ ...options, websiteId: 'other' })).toBe(first);
    expect((globalThis as unknown as Record<symbol, unknown>)[slot]).toBe(first);
  });
});
