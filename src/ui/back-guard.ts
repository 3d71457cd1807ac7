// Back handling: each open overlay or non-home section registers a guard. A guard owns one page-history
// entry (so the browser's back closes it) and, on the native platform, listens to the hardware back
// button. Only the topmost guard acts. All history moves run one after another on one shared chain.

import { randomUUID } from '../api/random-id.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { appPlugin, type AppPlugin } from '../native/app.ts';
import type { PluginListenerHandle } from '../native/bridge.ts';

/** History-state keys, one per kind of overlay or section that guards the back button. */
export const BackGuardKeys = Object.freeze({
  photoCrop: 'photoCrop',
  photoHistory: 'photoHistory',
  photoTemplates: 'photoTemplates',
  photoRetryCost: 'photoRetryCost',
  photoDelete: 'photoDelete',
  photoLocalEdit: 'photoLocalEdit',
  photoLocalDiscard: 'photoLocalDiscard',
  photoTokens: 'photoTokens',
  photoAuth: 'photoAuth',
  appSection: 'appSection',
  deviceGallery: 'deviceGallery',
  accountName: 'accountName',
  videoQuote: 'videoQuote',
  videoResult: 'videoResult',
  styleLook: 'styleLook',
  styleTryOn: 'styleTryOn',
  styleCandidatePool: 'styleCandidatePool',
  styleProfile: 'styleProfile',
  wardrobeAdd: 'wardrobeAdd',
  wardrobeEraser: 'wardrobeEraser',
  wardrobeItem: 'wardrobeItem',
  wardrobeReview: 'wardrobeReview',
  wardrobeFilter: 'wardrobeFilter',
  fashionDialog: 'fashionDialog',
} as const);

export type BackGuardKey = (typeof BackGuardKeys)[keyof typeof BackGuardKeys];

/** How long a release waits for the pop of its own history step before the chain goes on anyway. */
export const POP_WAIT_MS = 300;

/**
 * State field naming the guard that pushed an entry. Keys alone do not tell which entry is current: every
 * entry copies the tokens of the entries below it, so a covered guard would find its token "current" too.
 */
const ENTRY_FIELD = 'backGuardEntry';

export type BackGuardRelease = () => void;

export interface BackGuardEnv {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  /** Where history pop events arrive: the window. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  randomUUID(): string;
  /** The native back-button source, undefined on the browser build. */
  nativeBackButton(): AppPlugin | undefined;
  popWaitMs: number;
  /** Times the wait for a pop. */
  clock: Clock;
}

export interface BackGuards {
  register(onBack: () => void, onError: (error: unknown) => void, key?: BackGuardKey): BackGuardRelease;
  /** Resolves once every history step queued so far has finished. */
  settled(): Promise<void>;
}

interface Registration {
  token: string;
  key: BackGuardKey;
  live: boolean;
  armed: boolean;
  onBack(): void;
  onError(error: unknown): void;
}

type HistoryRecord = Record<string, unknown>;

export function createBackGuards(env: BackGuardEnv): BackGuards {
  const stack: Registration[] = [];
  let chain: Promise<void> = Promise.resolve();
  // Tokens of guards released while another entry covered theirs: their entry is still in the history and
  // is stepped over when it becomes current, so it never costs the user a back press.
  const orphans = new Set<string>();

  const current = (): HistoryRecord => {
    const state: unknown = env.history.state;
    return state !== null && typeof state === 'object' ? (state as HistoryRecord) : {};
  };
  const isTopmost = (reg: Registration): boolean => stack.at(-1) === reg;

  function enqueue(step: () => void | Promise<void>): void {
    chain = chain.then(step).catch(() => undefined);
  }

  function waitForPop(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        env.events.removeEventListener('popstate', done);
        env.clock.clearTimeout(timer);
        resolve();
      };
      const timer = env.clock.setTimeout(done, env.popWaitMs);
      env.events.addEventListener('popstate', done);
    });
  }

  async function goBackOne(): Promise<void> {
    const popped = waitForPop();
    env.history.back();
    await popped;
  }

  env.events.addEventListener('popstate', () => {
    const mark = current()[ENTRY_FIELD];
    if (typeof mark !== 'string' || !orphans.delete(mark)) return;
    enqueue(async () => {
      if (current()[ENTRY_FIELD] === mark) await goBackOne();
    });
  });

  function arm(reg: Registration): void {
    enqueue(() => {
      if (!reg.live || reg.armed) return;
      try {
        env.history.pushState({ ...current(), [reg.key]: reg.token, [ENTRY_FIELD]: reg.token }, '');
        reg.armed = true;
      } catch (error) {
        reg.onError(error);
      }
    });
  }

  function register(
    onBack: () => void,
    onError: (error: unknown) => void,
    key: BackGuardKey = BackGuardKeys.photoCrop,
  ): BackGuardRelease {
    const reg: Registration = { token: env.randomUUID(), key, live: true, armed: false, onBack, onError };
    stack.push(reg);

    const onPop = (): void => {
      if (!reg.armed || current()[reg.key] === reg.token) return;
      reg.armed = false;
      if (isTopmost(reg)) reg.onBack();
      arm(reg);
    };
    env.events.addEventListener('popstate', onPop);
    arm(reg);

    const plugin = env.nativeBackButton();
    const handle: Promise<PluginListenerHandle | undefined> | undefined = plugin
      ? (async () =>
          plugin.addListener('backButton', () => {
            if (reg.live && isTopmost(reg)) reg.onBack();
          }))().catch((error: unknown) => {
          onError(error);
          return undefined;
        })
      : undefined;

    return () => {
      if (!reg.live) return;
      reg.live = false;
      const index = stack.indexOf(reg);
      if (index >= 0) stack.splice(index, 1);
      env.events.removeEventListener('popstate', onPop);
      if (reg.armed) {
        reg.armed = false;
        enqueue(async () => {
          if (current()[ENTRY_FIELD] === reg.token) await goBackOne();
          else orphans.add(reg.token);
        });
      }
      handle
        ?.then(async (h) => {
          await h?.remove();
        })
        .catch(onError);
    };
  }

  return {
    register,
    settled: () => chain,
  };
}

let shared: BackGuards | undefined;

function pageGuards(): BackGuards {
  shared ??= createBackGuards({
    history: window.history,
    events: window,
    randomUUID: () => randomUUID(),
    nativeBackButton: appPlugin,
    popWaitMs: POP_WAIT_MS,
    clock: systemClock,
  });
  return shared;
}

/**
 * Guards the back button for one overlay or section while it is open. `onBack` runs when a back press is
 * meant for this guard (it is the topmost); the owner closes itself and releases, or steps back within
 * itself and stays registered. Failures to push the history entry or to listen natively go to `onError`;
 * the other means keeps working. Returns the release; calling it again does nothing.
 */
export function BackGuard(
  onBack: () => void,
  onError: (error: unknown) => void,
  key: BackGuardKey = BackGuardKeys.photoCrop,
): BackGuardRelease {
  return pageGuards().register(onBack, onError, key);
}
