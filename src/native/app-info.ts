// The `App` plug-in's description of the native app itself. Kept apart from the plug-in's events: only the
// web-bundle update asks which native build it runs in.

import { nativePlugin } from './bridge.ts';

export interface AppInfo {
  /** The native app's build number as text. */
  build: string;
}

export interface AppInfoPlugin {
  getInfo(): Promise<AppInfo>;
}

/** The `App` plug-in's `getInfo`, or undefined on the browser build. */
export function appInfoPlugin(): AppInfoPlugin | undefined {
  return nativePlugin<AppInfoPlugin>('App');
}

/** A scripted `getInfo` for tests: the answer, or the error it fails with. */
export interface FakeAppInfoPlugin extends AppInfoPlugin {
  answer: AppInfo | Error;
  readonly calls: number;
}

export function createFakeAppInfoPlugin(answer: AppInfo | Error = { build: '1' }): FakeAppInfoPlugin {
  let calls = 0;
  const fake: FakeAppInfoPlugin = {
    answer,
    getInfo() {
      calls += 1;
      const current = fake.answer;
      return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
    },
    get calls() {
      return calls;
    },
  };
  return fake;
}
