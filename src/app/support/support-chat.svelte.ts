// The support chat's controller: one per page. The chat widget is downloaded code, so it never runs in the
// app's page: it runs in a sandboxed frame of ours on an origin of its own, and this controller drives it
// by messages. It opens and closes the chat, hands the widget the signed-in user's phone number (the only
// datum the frame ever gets), and resets the widget's conversation whenever it would be shown to another
// account than the one it belongs to.
import { systemClock, type Clock, type TimerId } from '../../core/clock.ts';
import { readFromFrame, type ToFrame, type WidgetAction } from './frame-protocol.ts';

export type SupportStatus = 'closed' | 'opening' | 'open' | 'failed';

/** How long an opening may take before it counts as failed. */
export const OPEN_LIMIT_MS = 15_000;

/** The local store's key of the owner of the conversation shown last. */
export function ownerMarkerKey(websiteId: string): string {
  return `talvo-crisp-owner@${websiteId}`;
}

/** Where the frame stands: out of the page's layout, in it but unseen while it loads, or shown. */
export type FrameMode = 'hidden' | 'loading' | 'shown';

/** The window of a frame, as far as the controller posts to it. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** One frame made for the chat. */
export interface SupportFrame {
  /** The frame's own window: messages go to it, and only messages from it are read. */
  readonly window: FrameWindow | null;
  setMode(mode: FrameMode): void;
  remove(): void;
}

/** Makes the frame for the frame page's address. */
export type FrameFactory = (url: string) => SupportFrame;

/** What the controller reads of a message event. */
export interface FrameMessage {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** Subscribes to the page's messages; returns the unsubscribe. */
export type MessageSource = (listener: (event: FrameMessage) => void) => () => void;

type MarkerStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface SupportChatOptions {
  websiteId: string;
  /** The frame page's address (already checked, see `parseSupportFrameUrl`). */
  frameUrl: string;
  makeFrame: FrameFactory;
  messages: MessageSource;
  clock?: Clock;
  /** The local key-value store; reads and writes that throw fall back to the memory copy. */
  storage?: () => MarkerStore;
}

export interface SupportChat {
  readonly state: { readonly status: SupportStatus };
  /** Opens the chat (handing the widget `phone`), or closes it when open; ignored while opening. */
  toggle(phone?: string): void;
  /** Tells the chat whose conversation may be shown: the signed-in user's id, or none. */
  setAccount(userID?: string): void;
}

const GUEST = 'guest';

function originOf(url: string): string {
  return new URL(url).origin;
}

export function createSupportChat(options: SupportChatOptions): SupportChat {
  const clock = options.clock ?? systemClock;
  const frameOrigin = originOf(options.frameUrl);
  const markerKey = ownerMarkerKey(options.websiteId);
  const storage = options.storage ?? (() => window.localStorage);

  const state = $state<{ status: SupportStatus }>({ status: 'closed' });
  let owner = GUEST;
  /** The last value written to the stored marker (null when removed or never written). */
  let markerMemory: string | null = null;
  let waitingPhone: string | undefined;
  let frame: SupportFrame | null = null;
  let loaded = false;
  let ready = false;
  let timer: TimerId = undefined;
  let asked = 0;

  function post(message: ToFrame): void {
    frame?.window?.postMessage(message, frameOrigin);
  }
  function act(action: WidgetAction): void {
    post({ talvoSupport: 'do', action });
  }

  function syncFrame(): void {
    const status = state.status;
    frame?.setMode(status === 'open' ? 'shown' : status === 'opening' ? 'loading' : 'hidden');
  }

  function clearTimer(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  function setStatus(status: SupportStatus): void {
    clearTimer();
    waitingPhone = undefined;
    state.status = status;
    syncFrame();
  }

  function close(status: SupportStatus = 'closed'): void {
    setStatus(status);
    if (ready) {
      act('chat:close');
      act('chat:hide');
    }
  }

  function readMarker(): string | null {
    try {
      return storage().getItem(markerKey);
    } catch {
      return markerMemory;
    }
  }
  function writeMarker(value: string): void {
    markerMemory = value;
    try {
      storage().setItem(markerKey, value);
    } catch {
      // The memory copy decides for the rest of the page's life.
    }
  }
  function removeMarker(): void {
    markerMemory = null;
    try {
      storage().removeItem(markerKey);
    } catch {
      // As above.
    }
  }

  function show(): void {
    const stored = readMarker();
    if (stored !== owner || (markerMemory !== null && markerMemory !== owner)) act('session:reset');
    writeMarker(owner);
    if (waitingPhone !== undefined) {
      post({ talvoSupport: 'phone', phone: waitingPhone });
      waitingPhone = undefined;
    }
    act('chat:show');
    asked += 1;
    post({ talvoSupport: 'ask', id: asked });
  }

  function forgetFrame(): void {
    frame?.remove();
    frame = null;
    loaded = false;
    ready = false;
  }

  function makeFrame(): void {
    frame = options.makeFrame(options.frameUrl);
    loaded = false;
    ready = false;
    syncFrame();
  }

  function onMessage(event: FrameMessage): void {
    // Only the current frame's own window, at the frame's exact origin, speaks for the widget.
    if (!frame || frame.window === null || event.source !== frame.window || event.origin !== frameOrigin)
      return;
    const message = readFromFrame(event.data);
    if (!message) return;
    switch (message.talvoSupport) {
      case 'loaded':
        loaded = true;
        return;
      case 'script-failed':
        forgetFrame();
        if (state.status === 'opening') close('failed');
        return;
      case 'ready':
        if (ready) return;
        ready = true;
        if (state.status === 'opening') show();
        else act('chat:hide');
        return;
      case 'answer':
        if (!ready || message.id !== asked || state.status !== 'opening') return;
        if (message.opened) setStatus('open');
        else act('chat:open');
        return;
      case 'opened':
        if (!ready) return;
        if (state.status === 'opening') setStatus('open');
        else if (state.status !== 'open') close(state.status);
        return;
      case 'closed':
        if (state.status === 'opening') return;
        if (state.status === 'open') setStatus('closed');
        act('chat:hide');
        return;
    }
  }

  options.messages(onMessage);

  function expire(): void {
    timer = undefined;
    if (state.status !== 'opening') return;
    // A frame whose widget never arrived is made afresh next time; one that did arrive is waited for again.
    if (!ready && !loaded) forgetFrame();
    close('failed');
  }

  return {
    state,
    toggle(phone?: string): void {
      if (state.status === 'opening') return;
      if (state.status === 'open') {
        close();
        return;
      }
      setStatus('opening');
      waitingPhone = phone;
      timer = clock.setTimeout(expire, OPEN_LIMIT_MS);
      if (ready) show();
      else if (!frame) makeFrame();
    },
    setAccount(userID?: string): void {
      const next = userID ? `account:${userID}` : GUEST;
      if (next === owner) return;
      close();
      if (ready && markerMemory === owner) {
        act('session:reset');
        removeMarker();
      }
      owner = next;
    },
  };
}

const pageSlot = Symbol.for('talvo.crisp-support');

/**
 * The page's one controller, made on first use: later uses in the same page (also after the app's code is
 * evaluated again) get the same one, whatever options they pass.
 */
export function pageSupportChat(options: SupportChatOptions): SupportChat {
  const slot = globalThis as unknown as Record<symbol, SupportChat | undefined>;
  slot[pageSlot] ??= createSupportChat(options);
  return slot[pageSlot];
}
