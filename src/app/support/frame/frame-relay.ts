// The frame page's side: it alone holds the widget's page-global names, loads the widget script (whose
// address is built into this page, never taken from a message) and relays between the widget and the one
// app window that embeds it. Messages from any other window or origin are ignored.
import { readToFrame, type FromFrame } from '../frame-protocol.ts';
import type { FrameWindow, MessageSource } from '../support-chat.svelte.ts';

type WidgetCommand = [string, string, unknown?];

/** The widget's command queue: a list before the widget loads, the widget's own object afterwards. */
export interface WidgetQueue {
  push(command: WidgetCommand): unknown;
  is?(query: string): boolean;
}

/** The page-global names the widget reads and calls. */
export interface WidgetGlobals {
  $crisp?: WidgetQueue;
  CRISP_WEBSITE_ID?: string;
  CRISP_READY_TRIGGER?: () => void;
}

export interface FrameRelayOptions {
  globals: WidgetGlobals;
  /** The embedding app's window, and its exact origin. */
  parent: FrameWindow;
  parentOrigin: string;
  websiteId: string;
  widgetUrl: string;
  messages: MessageSource;
  /** Adds the widget's script; calls one of the two callbacks once it has run or failed. */
  loadScript(url: string, loaded: () => void, failed: () => void): void;
}

export function startFrameRelay(options: FrameRelayOptions): () => void {
  const { globals, parent, parentOrigin } = options;
  const send = (message: FromFrame): void => parent.postMessage(message, parentOrigin);
  const queue = (): WidgetQueue => globals.$crisp ?? (globals.$crisp = []);

  globals.$crisp = [];
  globals.CRISP_WEBSITE_ID = options.websiteId;
  queue().push(['on', 'chat:opened', () => send({ talvoSupport: 'opened' })]);
  queue().push(['on', 'chat:closed', () => send({ talvoSupport: 'closed' })]);
  // The widget starts hidden; the app shows it when it opens the chat.
  queue().push(['do', 'chat:hide']);
  let ready = false;
  globals.CRISP_READY_TRIGGER = () => {
    if (ready) return;
    ready = true;
    send({ talvoSupport: 'ready' });
  };

  const stop = options.messages((event) => {
    if (event.source !== parent || event.origin !== parentOrigin) return;
    const message = readToFrame(event.data);
    if (!message) return;
    switch (message.talvoSupport) {
      case 'do':
        queue().push(['do', message.action]);
        return;
      case 'phone':
        queue().push(['set', 'user:phone', [message.phone]]);
        return;
      case 'ask':
        send({
          talvoSupport: 'answer',
          id: message.id,
          opened: ready && queue().is?.('chat:opened') === true,
        });
        return;
    }
  });

  options.loadScript(
    options.widgetUrl,
    () => send({ talvoSupport: 'loaded' }),
    () => send({ talvoSupport: 'script-failed' }),
  );
  return stop;
}

/**
 * The origin of the window that embeds this page, as the browser reports it (not as any message claims),
 * or empty when the page is not embedded or its embedder is not among `allowed` (when that list is given).
 */
export function embedderOrigin(
  page: { ancestorOrigins?: ArrayLike<string> | undefined },
  referrer: string,
  allowed: readonly string[],
): string {
  let origin = page.ancestorOrigins?.[0] ?? '';
  if (origin === '' && referrer !== '') {
    try {
      origin = new URL(referrer).origin;
    } catch {
      origin = '';
    }
  }
  if (origin === '' || origin === 'null') return '';
  return allowed.length === 0 || allowed.includes(origin) ? origin : '';
}
