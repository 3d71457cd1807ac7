// The Android host's `LiveUpdate` plug-in, which runs, replaces and rolls back the app's web bundle.

import { nativePlugin, platformName } from './bridge.ts';

export interface LiveUpdateReadyResult {
  /** Decimal revision of the running bundle; absent for the bundle built into the app. */
  currentBundleId?: string;
}

/** The part of the `LiveUpdate` plug-in that confirms the running bundle. */
export interface LiveUpdatePlugin {
  /** Tells the host that the running bundle started, so it keeps it instead of rolling back. */
  ready(): Promise<LiveUpdateReadyResult>;
}

/** The plug-in on Android, else undefined (the browser build and other platforms update otherwise). */
export function liveUpdatePlugin(): LiveUpdatePlugin | undefined {
  if (platformName() !== 'android') return undefined;
  return nativePlugin<LiveUpdatePlugin>('LiveUpdate');
}

/** A scripted `LiveUpdate` plug-in for tests. */
export interface FakeLiveUpdatePlugin extends LiveUpdatePlugin {
  readonly readyCalls: number;
  /** The answer of `ready`, or the error it fails with. */
  readyAnswer: LiveUpdateReadyResult | Error;
}

export function createFakeLiveUpdatePlugin(answer: LiveUpdateReadyResult | Error = {}): FakeLiveUpdatePlugin {
  let calls = 0;
  const fake: FakeLiveUpdatePlugin = {
    readyAnswer: answer,
    ready() {
      calls += 1;
      const current = fake.readyAnswer;
      return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
    },
    get readyCalls() {
      return calls;
    },
  };
  return fake;
}
