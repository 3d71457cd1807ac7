// A fashion store for screen tests: the real reactive state shape, every operation recorded in `calls`,
// and answers a test sets per operation (by default each resolves at once with a plain success). It sends
// nothing. The plain writes (`setStep`, `setSetting`, ...) apply to the state as the real store's do.
import type { FashionVersion } from './fashion-records.ts';
import {
  initialFashionState,
  type FashionState,
  type FashionStep,
  type FashionStore,
} from './fashion-store.svelte.ts';
import { newFashionRequest } from './fashion-tools.ts';

/** The operations a test may answer itself. */
export type FakeFashionAnswers = Partial<
  Pick<
    FashionStore,
    | 'load'
    | 'loadResults'
    | 'create'
    | 'open'
    | 'attach'
    | 'detach'
    | 'image'
    | 'forgetImage'
    | 'upload'
    | 'wardrobe'
    | 'poll'
    | 'review'
    | 'submit'
    | 'cancel'
    | 'select'
    | 'branch'
    | 'reuse'
    | 'back'
  >
>;

export interface FakeFashionCall {
  name: string;
  args: unknown[];
}

export type FakeFashion = FashionStore & {
  /** The full state, every field writable, for a test to set up. */
  readonly state: FashionState;
  /** Every operation called, in order, with its arguments. */
  readonly calls: FakeFashionCall[];
  /** Answers of the operations; set or replace them at any time. */
  answers: FakeFashionAnswers;
  /** The arguments of every call of one operation. */
  callsOf(name: string): unknown[][];
};

export function createFakeFashion(
  initial: Partial<FashionState> = {},
  answers: FakeFashionAnswers = {},
): FakeFashion {
  const state = $state<FashionState>({ ...initialFashionState(), ...initial });
  const calls: FakeFashionCall[] = [];

  // Each operation records its call, then gives the test's answer or its default.
  function op<K extends keyof FakeFashionAnswers>(
    name: K,
    fallback: NonNullable<FakeFashionAnswers[K]>,
  ): NonNullable<FakeFashionAnswers[K]> {
    const run = (...args: unknown[]): unknown => {
      calls.push({ name, args });
      const answer = (fake.answers[name] ?? fallback) as (...a: unknown[]) => unknown;
      return answer(...args);
    };
    return run as NonNullable<FakeFashionAnswers[K]>;
  }

  // A plain write: recorded, then applied to the state.
  function write<A extends unknown[]>(name: string, apply: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      calls.push({ name, args });
      apply(...args);
    };
  }

  const done = (): Promise<void> => Promise.resolve();
  const show = (version: FashionVersion, step: FashionStep): void => {
    state.resultID = version.id;
    state.input = $state.snapshot(version.request);
    state.step = step;
  };

  const fake: FakeFashion = {
    state,
    calls,
    answers,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    load: op('load', done),
    loadResults: op('loadResults', done),
    create: op('create', done),
    open: op('open', () => Promise.resolve(true)),
    attach: op('attach', (reference) => {
      state.input.references = [
        ...state.input.references.filter((kept) => kept.id !== reference.id),
        reference,
      ];
    }),
    detach: op('detach', (id) => {
      state.input.references = state.input.references.filter((kept) => kept.id !== id);
    }),
    image: op('image', () => Promise.resolve(new Blob(['image'], { type: 'image/webp' }))),
    forgetImage: op('forgetImage', done),
    upload: op('upload', () => Promise.resolve(true as const)),
    wardrobe: op('wardrobe', done),
    poll: op('poll', done),
    review: op('review', () => {
      state.step = 3;
      return done();
    }),
    submit: op('submit', done),
    cancel: op('cancel', done),
    select: op('select', (version) => show(version, 4)),
    branch: op('branch', (version, tool, role) => {
      state.resultID = version.id;
      state.input = {
        ...newFashionRequest(tool),
        parent_id: version.id,
        references: [{ id: version.id, role, output: true }],
      };
      state.step = 1;
    }),
    reuse: op('reuse', (version, step) => show(version, step)),
    back: op('back', () => false),
    dispose: write('dispose', () => undefined),
    setStep: write('setStep', (step: FashionStep) => {
      state.step = step;
    }),
    setInstructions: write('setInstructions', (text: string) => {
      state.input.instructions = text;
    }),
    setSetting: write('setSetting', (key: string, value: string) => {
      state.input.settings[key] = value;
    }),
    setProjectName: write('setProjectName', (name: string) => {
      if (state.project) state.project.name = name;
    }),
    setError: write('setError', (text: string) => {
      state.error = text;
    }),
    clearError: write('clearError', () => {
      state.error = '';
    }),
  };
  return fake;
}
