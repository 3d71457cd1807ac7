import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import type { FeedbackKind } from './feedback.ts';

/** How long a notice stays up while nothing holds it, in ms. */
export const notificationLifetime = 6000;

export interface Notification {
  /** Counts from 1 within one queue. */
  readonly id: number;
  /** Already marked right-to-left by whoever posted it. */
  readonly text: string;
  readonly kind: FeedbackKind;
}

/** Why the countdown is held; the toast holds these, each independently of the others. */
export type NotificationPauseReason = 'dialog' | 'pointer' | 'focus' | 'background';

export interface NotificationQueueState {
  readonly current: Notification | null;
}

export interface NotificationQueue {
  readonly state: NotificationQueueState;
  show(text: string, kind?: FeedbackKind): void;
  dismiss(id?: number): void;
  pause(reason: NotificationPauseReason): void;
  resume(reason: NotificationPauseReason): void;
  dispose(): void;
}

/**
 * The one current notice and its countdown. A newer notice always replaces the current one (there is no
 * waiting line); the countdown runs only while no pause reason is held and keeps its remainder across
 * pauses.
 */
export function createNotificationQueue(clock: Clock = systemClock): NotificationQueue {
  let current = $state.raw<Notification | null>(null);
  // Plain on purpose: nothing draws from the held reasons.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const reasons = new Set<NotificationPauseReason>();
  let timer: TimerId;
  let deadline = 0;
  let remaining = notificationLifetime;
  let nextID = 1;
  let disposed = false;

  function cancelTimer(): void {
    if (timer === undefined) return;
    clock.clearTimeout(timer);
    timer = undefined;
  }

  function startTimer(): void {
    if (current === null || reasons.size > 0 || disposed) return;
    cancelTimer();
    const id = current.id;
    deadline = clock.now() + remaining;
    timer = clock.setTimeout(() => {
      timer = undefined;
      dismiss(id);
    }, remaining);
  }

  function dismiss(id: number | undefined = current?.id): void {
    if (current === null || id !== current.id) return;
    cancelTimer();
    current = null;
  }

  return {
    state: {
      get current() {
        return current;
      },
    },

    show(text, kind = 'info') {
      if (disposed) return;
      cancelTimer();
      current = { id: nextID++, text, kind };
      remaining = notificationLifetime;
      startTimer();
    },

    dismiss,

    pause(reason) {
      if (reasons.has(reason)) return;
      if (reasons.size === 0 && timer !== undefined) {
        remaining = Math.max(0, deadline - clock.now());
        cancelTimer();
      }
      reasons.add(reason);
    },

    resume(reason) {
      if (!reasons.delete(reason)) return;
      if (reasons.size === 0) startTimer();
    },

    dispose() {
      disposed = true;
      dismiss();
      reasons.clear();
    },
  };
}
