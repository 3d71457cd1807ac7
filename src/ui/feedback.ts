import type { IconName } from './icons.ts';

export const feedbackKinds = ['info', 'error', 'warning', 'success', 'empty', 'loading'] as const;
export type FeedbackKind = (typeof feedbackKinds)[number];

/** Errors and warnings interrupt (role alert); the other kinds are announced politely (role status). */
export function isSeriousKind(kind: FeedbackKind): boolean {
  return kind === 'error' || kind === 'warning';
}

/** The figure drawn beside a message; `loading` shows a spinner instead of an icon. */
export function feedbackIcon(kind: FeedbackKind): IconName | 'spinner' {
  switch (kind) {
    case 'loading':
      return 'spinner';
    case 'error':
    case 'warning':
      return 'warning';
    case 'success':
      return 'check';
    case 'empty':
      return 'history';
    case 'info':
      return 'info';
  }
}

/**
 * Whether a message offers its close button. Loading and empty states describe the screen rather than an
 * event, so they close only when the owner takes charge of closing.
 */
export function showsCloseButton(kind: FeedbackKind, dismissible: boolean, ownerDismisses: boolean): boolean {
  return dismissible && (ownerDismisses || (kind !== 'loading' && kind !== 'empty'));
}
