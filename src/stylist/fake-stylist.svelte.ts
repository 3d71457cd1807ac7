// A stylist store for screen tests: the real reactive state shape, every operation recorded in `calls`,
// and answers a test sets per operation (by default each resolves at once with a plain success). It sends
// nothing; its impression reporter records what it would send.
import { ImpressionReporter, type ImpressionEvent } from './impressions.ts';
import type { StyleLook, StyleProfile, StyleRequest } from './stylist-api.ts';
import { initialStylistState, type StylistState, type StylistStore } from './stylist-store.svelte.ts';

/** The operations a test may answer itself. */
export type FakeStylistAnswers = Partial<
  Pick<
    StylistStore,
    | 'load'
    | 'loadHistory'
    | 'loadSaved'
    | 'submit'
    | 'more'
    | 'edit'
    | 'resubmit'
    | 'resolveCameraLook'
    | 'toggleSaved'
    | 'refreshLook'
    | 'openLook'
    | 'wear'
    | 'remove'
    | 'loadProfile'
    | 'saveProfile'
    | 'loadLookImage'
  >
>;

export interface FakeStylistCall {
  name: string;
  args: unknown[];
}

export type FakeStylist = StylistStore & {
  /** The full state, every field writable, for a test to set up. */
  readonly state: StylistState;
  /** Every operation called, in order, with its arguments. */
  readonly calls: FakeStylistCall[];
  /** The impression batches the reporter handed over. */
  readonly sentImpressions: { requestID: string; events: ImpressionEvent[] }[];
  /** Answers of the operations; set or replace them at any time. */
  answers: FakeStylistAnswers;
  /** The arguments of every call of one operation. */
  callsOf(name: string): unknown[][];
};

export const fakeProfile = (): StyleProfile => ({ coverage: 'none', liked_styles: [], disliked_colors: [] });

export function createFakeStylist(
  initial: Partial<StylistState> = {},
  answers: FakeStylistAnswers = {},
): FakeStylist {
  const state = $state<StylistState>({
    ...initialStylistState(),
    displaySession: '0123456789abcdef0123456789abcdef',
    ...initial,
  });
  const calls: FakeStylistCall[] = [];
  const sentImpressions: { requestID: string; events: ImpressionEvent[] }[] = [];
  const impressions = new ImpressionReporter((requestID, events) => {
    sentImpressions.push({ requestID, events });
    return Promise.resolve();
  });

  // Each operation records its call, then gives the test's answer or its default.
  function op<K extends keyof FakeStylistAnswers>(
    name: K,
    fallback: NonNullable<FakeStylistAnswers[K]>,
  ): NonNullable<FakeStylistAnswers[K]> {
    const run = (...args: unknown[]): unknown => {
      calls.push({ name, args });
      const answer = (fake.answers[name] ?? fallback) as (...a: unknown[]) => unknown;
      return answer(...args);
    };
    return run as NonNullable<FakeStylistAnswers[K]>;
  }

  const done = (): Promise<void> => Promise.resolve();
  const lookOf = (id: string): StyleLook | undefined =>
    state.requests.flatMap((request) => request.looks).find((look) => look.id === id) ??
    state.saved.find((look) => look.id === id);

  const fake: FakeStylist = {
    state,
    calls,
    sentImpressions,
    answers,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    get current(): StyleRequest | null {
      return state.current ? (state.requests.find((request) => request.id === state.current) ?? null) : null;
    },
    impressions,
    start: () => {
      calls.push({ name: 'start', args: [] });
      return () => calls.push({ name: 'stop', args: [] });
    },
    load: op('load', done),
    loadHistory: op('loadHistory', done),
    loadSaved: op('loadSaved', done),
    submit: op('submit', () => Promise.resolve(true)),
    more: op('more', () => Promise.resolve(true)),
    edit: op('edit', () => true),
    resubmit: op('resubmit', () => Promise.resolve(true)),
    openRequest: (id) => {
      calls.push({ name: 'openRequest', args: [id] });
      state.surface = 'history';
      state.current = id;
    },
    resolveCameraLook: op('resolveCameraLook', (lookID) => {
      const look = lookOf(lookID);
      return look ? Promise.resolve(look) : Promise.reject(new Error('not_found'));
    }),
    toggleSaved: op('toggleSaved', done),
    refreshLook: op('refreshLook', done),
    openLook: op('openLook', done),
    wear: op('wear', done),
    remove: op('remove', done),
    loadProfile: op('loadProfile', () =>
      Promise.resolve(state.profile ? { ...state.profile } : fakeProfile()),
    ),
    saveProfile: op('saveProfile', (profile) => {
      state.profile = profile;
      return done();
    }),
    setCurrent: (id) => {
      calls.push({ name: 'setCurrent', args: [id] });
      state.current = id;
    },
    clearCurrent: () => {
      calls.push({ name: 'clearCurrent', args: [] });
      state.current = '';
    },
    clearSubmitFailure: () => {
      calls.push({ name: 'clearSubmitFailure', args: [] });
      state.submitError = '';
      state.submitCode = '';
    },
    setAnchor: (id) => {
      calls.push({ name: 'setAnchor', args: [id] });
      state.anchor = id;
    },
    loadLookImage: op('loadLookImage', () => Promise.resolve(new Blob(['look'], { type: 'image/webp' }))),
  };
  return fake;
}
