// Stands in for the page's back guards in component tests: every registration is recorded with its key,
// back action, error handler and whether it was released. A test file routes the real module here with
//
//   vi.mock('<path>/ui/back-guard.ts', async (original) =>
//     (await import('<path>/test-kit/back-guard-recorder.ts')).recordingBackGuards(await original()));
//
// and reads `guards` and `liveGuards()`; `resetGuards()` belongs in its beforeEach.
import type { BackGuardKey, BackGuardRelease } from '../ui/back-guard.ts';

export interface GuardRecord {
  key: string | undefined;
  onBack: () => void;
  onError: (error: unknown) => void;
  released: boolean;
}

/** Every guard registered since the last reset, released ones included, in order. */
export const guards: GuardRecord[] = [];

export const liveGuards = (): GuardRecord[] => guards.filter((guard) => !guard.released);

export function resetGuards(): void {
  guards.length = 0;
}

function BackGuard(
  onBack: () => void,
  onError: (error: unknown) => void,
  key?: BackGuardKey,
): BackGuardRelease {
  const record: GuardRecord = { key, onBack, onError, released: false };
  guards.push(record);
  return () => {
    record.released = true;
  };
}

/** The back-guard module with its registration recorded here. */
export function recordingBackGuards<T extends object>(original: T): T {
  return { ...original, BackGuard };
}
