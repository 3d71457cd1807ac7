// Fakes shared by the library's tests: an image engine that answers derivatives without workers, record
// builders with the fields the rules look at, and the intent contract every backend's tests run. The
// clock is the app's (src/test-kit/fake-clock.ts).
import { describe, expect, it } from 'vitest';
import type { ImageDerivatives } from '../imaging/image-encode.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import {
  ScriptedTransport,
  type ScriptedFetch,
  type ScriptedRequest,
} from '../test-kit/scripted-transport.ts';
import { createEditJobRunner, type EditJobRunner } from './edit-job-runner.ts';
import type { DerivativeSession, LibraryImaging, LocalPhotoLibrary } from './local-photo-library.ts';
import {
  libraryTables,
  operationLeaseMs,
  type EditJob,
  type LibraryEdit,
  type LibraryOperation,
  type LibraryPhoto,
  type LibraryTable,
  type OperationIntent,
  type OperationPhase,
} from './records.ts';

export class FakeImaging implements LibraryImaging {
  sessions: { source: Blob; disposed: boolean }[] = [];
  attached = new Map<Blob, ImageDerivatives>();
  fail: string | undefined;
  /** Runs before each derivatives answer: lets a test act between a check and a batch. */
  meanwhile: (() => Promise<void>) | undefined;

  createImageSession(source: Blob): DerivativeSession {
    const record = { source, disposed: false };
    this.sessions.push(record);
    return {
      derivatives: async () => {
        await this.meanwhile?.();
        if (this.fail) throw new Error(this.fail);
        const text = await source.text();
        return {
          preview: new Blob([`preview of ${text}`], { type: 'image/webp' }),
          thumbnail: new Blob([`thumbnail of ${text}`], { type: 'image/webp' }),
          width: 640,
          height: 480,
        };
      },
      dispose: () => {
        record.disposed = true;
      },
    };
  }

  takeAttachedDerivatives(file: Blob): ImageDerivatives | undefined {
    const found = this.attached.get(file);
    this.attached.delete(file);
    return found;
  }
}

export function imageBlob(text: string, type = 'image/jpeg'): Blob {
  return new Blob([text], { type });
}

/** How many records each table holds. */
export async function tableSizes(lib: LocalPhotoLibrary): Promise<Record<LibraryTable, number>> {
  const sizes = await Promise.all(libraryTables.map(async (t) => [t, (await lib.store.all(t)).length]));
  return Object.fromEntries(sizes) as Record<LibraryTable, number>;
}

let counter = 0;
/** A 32-hex id that sorts by creation order. */
export function hexId(): string {
  counter += 1;
  return counter.toString(16).padStart(32, '0');
}

export function job(id: string, over: Partial<EditJob> = {}): EditJob {
  return {
    id,
    asset_id: '',
    kind: 'edit',
    state: 'queued',
    instructions: 'روشن‌تر',
    created: '2026-01-01T00:00:00.000Z',
    parent_id: '',
    error_code: '',
    result: { tokens: null },
    deletable: false,
    ...over,
  };
}

export function edit(over: Partial<LibraryEdit> & { id?: string } = {}): LibraryEdit {
  const id = over.id ?? hexId();
  return { id, photoID: '', created: '2026-01-01T00:00:00.000Z', job: job(id), ...over };
}

export function photo(over: Partial<LibraryPhoto> = {}): LibraryPhoto {
  return {
    id: hexId(),
    name: 'a.jpg',
    mime: 'image/jpeg',
    width: 640,
    height: 480,
    originalWidth: 640,
    originalHeight: 480,
    original: 'o',
    input: 'o',
    preview: 'p',
    thumbnail: 't',
    created: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

export function operation(
  editID: string,
  phase: OperationPhase = 'prepared',
  over: Partial<LibraryOperation> = {},
) {
  const op: LibraryOperation = {
    id: hexId(),
    editID,
    key: hexId(),
    capability: hexId() + hexId(),
    phase,
    input: 'input-artifact',
    instructions: '',
    inputSource: 'original',
    apiBase: 'https://api.example',
    ...over,
  };
  return op;
}

// ---- the intent contract, run against every backend ----

/** Opens an empty library of one backend whose leases run on the given clock. */
export type LibraryFactory = (clock: FakeClock) => Promise<LocalPhotoLibrary>;

const contractBase = 'https://api.contract.test';

/** One run of the real runner over a library whose every call can be followed by another instance's wish. */
interface RaceRun {
  library: LocalPhotoLibrary;
  runner: EditJobRunner;
  /** What happened, in order: request lines, "submitting written" and "<wish> stored". */
  log: string[];
  /** Database calls the runner made so far. */
  calls: () => number;
  /** Number of the call that stored the operation (0 before it did). */
  putAt: () => number;
}

async function raceRun(
  open: LibraryFactory,
  answer: (request: ScriptedRequest) => void,
  wish?: { intent: OperationIntent; after: number },
): Promise<RaceRun> {
  const clock = new FakeClock();
  const library = await open(clock);
  const transport = new ScriptedTransport();
  const log: string[] = [];
  let calls = 0;
  let putAt = 0;
  const fetch: ScriptedFetch = (input, init, timeoutMs) => {
    const sent = transport.fetch(input, init, timeoutMs);
    void transport.nextRequest().then((request) => {
      log.push(request.line);
      answer(request);
    });
    return sent;
  };
  const storeWish = async (): Promise<void> => {
    const [op] = await library.operations();
    if (!op || !wish) return;
    await library.requestOperation(op.id, wish.intent);
    log.push(`${wish.intent} stored`);
  };
  // Every call the runner makes is counted; after the chosen one, another instance stores its wish
  // before the runner sees the answer.
  const watched = new Proxy(library, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      if (property === 'watchOperations') return method;
      return async (...args: unknown[]) => {
        let result: unknown;
        try {
          result = await method(...args);
          return result;
        } finally {
          calls += 1;
          if (property === 'putOperation') putAt = calls;
          const written = args[0] as LibraryOperation;
          if (property === 'updateOperation' && result === true && written.phase === 'submitting') {
            log.push('submitting written');
          }
          if (calls === wish?.after) await storeWish();
        }
      };
    },
  });
  const runner = createEditJobRunner({ library: watched, clock, fetch, apiBaseUrl: contractBase });
  return { library, runner, log, calls: () => calls, putAt: () => putAt };
}

/** Gives the runner steps until it has no work left (a bounded number, so a stuck run fails). */
async function settle(run: RaceRun, said: () => string): Promise<void> {
  for (let i = 0; i < 6 && run.runner.state.hasWork; i++) await run.runner.resume(true);
  expect(run.runner.state.hasWork, said()).toBe(false);
}

const queuedJob = {
  id: 'job-1',
  expires: '2026-01-02T00:00:00.000Z',
  state: 'queued',
  error_code: '',
  result: { tokens: 4 },
};

/**
 * The intent rules every backend must keep, with the real runner on top: a write that depends on the
 * stored wish checks it in its own transaction, so a wish stored by another instance at any moment is
 * never lost and never overtaken by a registration.
 */
export function describeIntentContract(backend: string, open: LibraryFactory): void {
  describe(`${backend}: a wish checked in the write that depends on it`, () => {
    async function claimedWith(intent: OperationIntent | undefined) {
      const clock = new FakeClock();
      const library = await open(clock);
      const e = edit();
      await library.putOperation(operation(e.id), e);
      const [op] = await library.operations();
      if (intent) await library.requestOperation(op!.id, intent);
      const claimed = (await library.claimOperation(op!.id, 'owner-a'))!;
      return { clock, library, claimed };
    }

    it.each([
      ['no wish, none expected', undefined, { intent: null }, true, undefined],
      ['a cancel, none expected', 'cancel', { intent: null }, false, 'cancel'],
      ['a cancel, cleared as carried out', 'cancel', { intent: 'cancel', clear: true }, true, undefined],
      ['a discard, a cancel to clear', 'discard', { intent: 'cancel', clear: true }, false, 'discard'],
      ['a cancel, expected and kept', 'cancel', { intent: 'cancel' }, true, 'cancel'],
    ] as const)('%s: written %s', async (_, stored, condition, written, after) => {
      // The store's answer, and the facade's over it, each on a library of its own.
      for (const through of ['store', 'facade'] as const) {
        const { library, claimed } = await claimedWith(stored);
        const next = { ...claimed, phase: 'uploaded' as const };
        const writer = through === 'store' ? library.store : library;
        expect(await writer.updateOperation(next, 'owner-a', claimed.fence!, condition), through).toBe(
          written,
        );
        const now = await library.getOperation(claimed.id);
        expect(now?.phase).toBe(written ? 'uploaded' : 'prepared');
        expect(now?.intent).toBe(after);
      }
    });

    it('refuses a conditional write of a lost lease as lost, whatever the wish', async () => {
      const { clock, library, claimed } = await claimedWith(undefined);
      clock.advance(operationLeaseMs + 1);
      await library.claimOperation(claimed.id, 'owner-b');
      const next = { ...claimed, phase: 'uploaded' as const };
      const condition = { intent: null };
      expect(await library.store.updateOperation(next, 'owner-a', claimed.fence!, condition)).toBe(false);
      await expect(library.updateOperation(next, 'owner-a', claimed.fence!, condition)).rejects.toThrow(
        'operation_lease_lost',
      );
      expect((await library.getOperation(claimed.id))?.phase).toBe('prepared');
    });

    const submitAnswers = (registration: 'answered' | 'lost') => (request: ScriptedRequest) => {
      if (request.line === 'POST /api/assets') request.respond({ id: 'asset-1', submission_ticket: 't-1' });
      else if (request.line === 'POST /api/jobs' && registration === 'lost') request.fail();
      else if (request.line === 'POST /api/jobs' || request.line === 'GET /api/jobs/job-1')
        request.respond(queuedJob);
      else if (request.line === 'POST /api/jobs/job-1/cancel') request.respond(undefined, 204);
      else request.refuse(404, 'not_found'); // the lookup by key: never registered
    };

    async function submit(run: RaceRun): Promise<LibraryEdit> {
      const input = await run.library.putArtifact(imageBlob('input pixels'));
      const e = edit();
      await run.runner.submit({ edit: e, input, inputSource: 'original' });
      return e;
    }

    it.each(['answered', 'lost'] as const)(
      'a cancel stored after any database call of a submit whose registration is %s',
      async (registration) => {
        const dry = await raceRun(open, submitAnswers(registration));
        await submit(dry);
        dry.runner.dispose();
        const [first, last] = [dry.putAt(), dry.calls()];
        expect(first).toBeGreaterThan(0);

        for (let after = first; after <= last; after++) {
          const run = await raceRun(open, submitAnswers(registration), { intent: 'cancel', after });
          const said = () => `cancel after call ${after} of ${last}: ${run.log.join(', ')}`;
          const e = await submit(run);
          await settle(run, said);
          run.runner.dispose();
          const { log } = run;
          const cancelAt = log.indexOf('cancel stored');
          const writtenAt = log.indexOf('submitting written');
          const registrations = log.filter((line) => line === 'POST /api/jobs').length;
          expect(cancelAt, said()).toBeGreaterThanOrEqual(0);
          // A registration goes out only after `submitting` was written with no wish stored.
          if (writtenAt === -1 || cancelAt < writtenAt) expect(registrations, said()).toBe(0);
          expect(registrations, said()).toBeLessThanOrEqual(1);

          // The cancel was carried out: the operation is settled (no work is left) as the cancel says.
          const op = (await run.library.operations())[0]!;
          const { job } = await run.library.getEdit(e.id);
          if (registrations === 1 && registration === 'lost') {
            expect(op.phase, said()).toBe('uncertain');
            expect(job, said()).toMatchObject({ state: 'uncertain', error_code: 'outcome_uncertain' });
          } else {
            expect(op.phase, said()).toBe('done');
            expect(job, said()).toMatchObject({ state: 'cancelled', deletable: true });
          }
          if (registrations === 1 && registration === 'answered') {
            expect(log, said()).toContain('POST /api/jobs/job-1/cancel');
          }
        }
      },
    );

    it('a discard stored after any database call of a cancel answered 409 is carried out', async () => {
      const answers = (request: ScriptedRequest): void => {
        if (request.line === 'POST /api/jobs/job-1/cancel') request.refuse(409, 'job_not_cancellable');
        else if (request.line === 'GET /api/jobs/job-1')
          request.respond({ ...queuedJob, state: 'processing' });
        else if (request.line === 'DELETE /api/jobs/job-1') request.respond(undefined, 204);
        else request.refuse(404, 'not_found');
      };
      const prepare = async (run: RaceRun): Promise<void> => {
        const e = edit();
        await run.library.putOperation(
          operation(e.id, 'processing', { apiBase: contractBase, jobID: 'job-1' }),
          e,
        );
        await run.library.requestOperation((await run.library.operations())[0]!.id, 'cancel');
      };
      const dry = await raceRun(open, answers);
      await prepare(dry);
      await dry.runner.resume(true);
      dry.runner.dispose();
      const last = dry.calls();

      for (let after = 1; after <= last; after++) {
        const run = await raceRun(open, answers, { intent: 'discard', after });
        await prepare(run);
        const said = () => `discard after call ${after} of ${last}: ${run.log.join(', ')}`;
        await run.runner.resume(true);
        await settle(run, said);
        run.runner.dispose();
        expect(run.log, said()).toContain('discard stored');
        expect(run.log, said()).toContain('DELETE /api/jobs/job-1');
        expect((await run.library.operations())[0], said()).toMatchObject({ phase: 'done' });
      }
    });
  });
}
