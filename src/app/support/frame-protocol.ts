// The messages between the app page and the support frame. The frame runs the chat widget on an origin of
// its own; the app only ever sends it these commands and the phone number, and only reads these events.

/** The widget actions the app may ask for. */
export const widgetActions = ['chat:open', 'chat:close', 'chat:show', 'chat:hide', 'session:reset'] as const;
export type WidgetAction = (typeof widgetActions)[number];

/** App to frame. */
export type ToFrame =
  | { talvoSupport: 'do'; action: WidgetAction }
  | { talvoSupport: 'phone'; phone: string }
  /** Asks whether the chat window is open; answered by an `answer` with the same id. */
  | { talvoSupport: 'ask'; id: number };

/** Frame to app. */
export type FromFrame =
  /** The widget script arrived and ran; it may still not be ready for commands. */
  | { talvoSupport: 'loaded' }
  /** The widget script could not be loaded. */
  | { talvoSupport: 'script-failed' }
  /** The widget takes commands. */
  | { talvoSupport: 'ready' }
  | { talvoSupport: 'opened' }
  | { talvoSupport: 'closed' }
  | { talvoSupport: 'answer'; id: number; opened: boolean };

function record(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

/** A message the frame accepts, or null for anything else. */
export function readToFrame(data: unknown): ToFrame | null {
  const m = record(data);
  if (!m) return null;
  switch (m.talvoSupport) {
    case 'do':
      return widgetActions.includes(m.action as WidgetAction)
        ? { talvoSupport: 'do', action: m.action as WidgetAction }
        : null;
    case 'phone':
      return typeof m.phone === 'string' ? { talvoSupport: 'phone', phone: m.phone } : null;
    case 'ask':
      return Number.isSafeInteger(m.id) ? { talvoSupport: 'ask', id: m.id as number } : null;
    default:
      return null;
  }
}

/** A message the app accepts from its frame, or null for anything else. */
export function readFromFrame(data: unknown): FromFrame | null {
  const m = record(data);
  if (!m) return null;
  switch (m.talvoSupport) {
    case 'loaded':
    case 'script-failed':
    case 'ready':
    case 'opened':
    case 'closed':
      return { talvoSupport: m.talvoSupport };
    case 'answer':
      return Number.isSafeInteger(m.id) && typeof m.opened === 'boolean'
        ? { talvoSupport: 'answer', id: m.id as number, opened: m.opened }
        : null;
    default:
      return null;
  }
}
