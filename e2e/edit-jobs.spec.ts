/*
 * Runs image edit jobs in real browser pages through the harness at window.editJobs and checks
 * that an edit is registered once with the server despite closed pages, a second tab or failed
 * requests. A test arms a fault if it needs one, submits an edit in a page, polls that page's
 * report until its operation reads done, then compares the report with the server's count of
 * registrations for the operation's key. Pages of one browser context share a session and a
 * library, which is how a second page can finish or watch the first one's work.
 */
import type { Page } from '@playwright/test';
import type { SwitchBody } from '../server/test-switches.ts';
import type { OperationPhase } from '../src/library/records.ts';
import { expect, openHarness, signInByApi, test } from './fixtures.ts';
import type { PageReport, StartOptions, StepSpan } from './pages/edit-jobs.ts';

// The pages' clocks run this many times faster: a 60 s lease lasts 3 s, back-off waits 0.1 s to 1.5 s.
const SCALE = 20;
/**
 * Real time, not scaled: at 20 times speed, 30 s of waiting gives the pages about 600 s on their
 * own clocks.
 */
const FINISH = { timeout: 30_000 };

/**
 * Resolves to the phases of the operations the page found stored when it started, so a caller can
 * check what an earlier page left behind.
 */
async function open(page: Page, options: Omit<StartOptions, 'scale'> = {}): Promise<OperationPhase[]> {
  await openHarness(page, 'edit-jobs.html', 'editJobs');
  // The scale is spread last so that no option can replace it. The options are serialised into the
  // page, so they must stay plain data.
  const { stored } = await page.evaluate((o) => window.editJobs!.start(o), { ...options, scale: SCALE });
  return stored;
}

const report = (page: Page): Promise<PageReport> => page.evaluate(() => window.editJobs!.report());
const phasesOf = async (page: Page) => (await report(page)).operations.map((op) => op.phase);

/** The phases in the order they were first reached, without the repeats of later claims. */
function path(phases: OperationPhase[]): OperationPhase[] {
  // Only neighbouring repeats go: uploaded, uploaded, submitting becomes uploaded, submitting,
  // while a step back to an earlier phase stays in the list and fails the comparison. The first
  // phase is kept because index -1 reads undefined.
  return phases.filter((phase, i) => phase !== phases[i - 1]);
}

/** The finished edit holds the uploaded input as its before image and a warmer output. */
function expectDelivered(result: PageReport, inputHash?: string): void {
  // Also demands that there is exactly one operation, so a duplicate left in the library fails
  // here.
  expect(result.operations.map((op) => op.phase)).toEqual(['done']);
  expect(result.edits).toHaveLength(1);
  const edit = result.edits[0]!;
  expect(edit).toMatchObject({
    state: 'succeeded',
    errorCode: '',
    outputType: 'image/jpeg',
    hasPreviews: true,
  });
  // Without a hash from the submitting call, the edit's own record of its input is the reference.
  expect(edit.beforeHash).toBe(inputHash ?? edit.inputHash);
  expect(edit.outputHash).not.toBe(edit.beforeHash);
  // The margin keeps small encoding differences from passing as an edit: a before warmth of 10
  // needs an output above 40.
  expect(edit.outputWarmth!).toBeGreaterThan(edit.beforeWarmth! + 30);
}

// Each test has an account of its own (and so its own library and its own fault switches): its browser
// context signs in first, and the pages find that session.
test.describe('edit jobs against the stand-in server', () => {
  test.beforeEach(async ({ context, phone, smsCode }) => {
    await signInByApi(context, phone, smsCode);
  });

  test('an edit is uploaded, registered, polled, collected, verified and acknowledged into the library', async ({
    page,
    faults,
  }) => {
    await open(page);
    const { inputHash } = await page.evaluate(() => window.editJobs!.submit());
    await expect.poll(() => phasesOf(page), FINISH).toEqual(['done']);

    const result = await report(page);
    expectDelivered(result, inputHash);
    expect(path(result.phases)).toEqual([
      'prepared',
      'uploaded',
      'submitting',
      'processing',
      'collecting',
      'ack-pending',
    ]);
    expect(await faults.registrations(result.operations[0]!.key)).toEqual({
      registrations: 1,
      requests: 1,
    });
  });

  // Here requests counts the registration calls over both pages. Stalled before registering, the
  // first page's call and the second's repeat make 2; stalled after it, the count stays 1 because
  // the second page must carry on with the existing job without registering again.
  const interruptions: {
    phase: OperationPhase;
    how: string;
    hold: { fault?: SwitchBody; holdBefore?: OperationPhase };
    requests: number;
  }[] = [
    {
      phase: 'uploaded',
      how: 'before submitting is written',
      hold: { holdBefore: 'submitting' },
      requests: 1,
    },
    {
      phase: 'submitting',
      how: 'while the registration has not reached the server',
      hold: { fault: { stall: 'register' } },
      requests: 2,
    },
    {
      phase: 'submitting',
      how: 'after the server registered the job but before its answer arrived',
      hold: { fault: { stall: 'register', when: 'after' } },
      requests: 1,
    },
    { phase: 'processing', how: 'during a poll', hold: { fault: { stall: 'poll' } }, requests: 1 },
    {
      phase: 'collecting',
      how: 'during the output download',
      hold: { fault: { stall: 'output' } },
      requests: 1,
    },
  ];

  for (const { phase, how, hold, requests } of interruptions) {
    test(`a page closed in ${phase} ${how} is finished by the next page with one registration`, async ({
      context,
      faults,
    }) => {
      if (hold.fault) await faults.arm(hold.fault);
      const first = await context.newPage();
      await open(first, hold.holdBefore ? { holdBefore: hold.holdBefore } : {});
      const { inputHash } = await first.evaluate(() => window.editJobs!.submit());
      // Closing waits until the page is really stuck at the chosen point; closed sooner, it could
      // leave an earlier phase stored and the check on the second page would fail.
      if (hold.fault) await expect.poll(() => faults.held(), FINISH).toBe(1);
      else await expect.poll(async () => (await report(first)).held, FINISH).toBe(true);
      await first.close();

      const second = await context.newPage();
      expect(await open(second)).toEqual([phase]);
      await expect.poll(() => phasesOf(second), FINISH).toEqual(['done']);
      const result = await report(second);
      expectDelivered(result, inputHash);
      const counts = await faults.registrations(result.operations[0]!.key);
      expect(counts).toEqual({ registrations: 1, requests });
    });
  }

  test('two tabs on one library step its operation one at a time and both see the result', async ({
    context,
    faults,
  }) => {
    const [a, b] = [await context.newPage(), await context.newPage()];
    await open(a);
    await open(b);
    // Tab a's first poll hangs for longer than a lease lasts: b keeps trying to step the operation meanwhile.
    await faults.arm({ stall: 'poll' });
    await a.evaluate(() => window.editJobs!.submit());
    await expect.poll(() => faults.held(), FINISH).toBe(1);
    // The baseline is read once the poll is held, so the 100 further attempts all fall within the
    // hold.
    const tried = (await report(b)).attempts;
    await expect.poll(async () => (await report(b)).attempts, FINISH).toBeGreaterThan(tried + 100);
    await faults.release();
    await expect.poll(() => phasesOf(a), FINISH).toEqual(['done']);
    await expect.poll(() => phasesOf(b), FINISH).toEqual(['done']);

    const [ra, rb] = [await report(a), await report(b)];
    expectDelivered(ra);
    expectDelivered(rb);
    expect(rb.edits[0]!.outputHash).toBe(ra.edits[0]!.outputHash);
    // Spans that only touch count as apart: 0 to 5 and 5 to 9 pass, 0 to 5 and 4 to 9 do not.
    const apart = (x: StepSpan, y: StepSpan) => x.end <= y.start || y.end <= x.start;
    for (const x of ra.spans)
      for (const y of rb.spans) expect(apart(x, y), JSON.stringify([x, y])).toBe(true);
    expect(await faults.registrations(ra.operations[0]!.key)).toEqual({ registrations: 1, requests: 1 });
  });

  const retried: { what: string; fault: SwitchBody; error: string }[] = [
    {
      what: 'a poll refused three times',
      fault: { fail: 'poll', status: 503, code: 'service_unavailable', count: 3 },
      error: 'service_unavailable',
    },
    // Chromium sends a request again by itself when a reused connection closes unanswered, once per idle
    // connection it holds; enough drops let the failure reach the runner.
    {
      what: 'an upload whose connection was dropped',
      fault: { drop: 'upload', count: 10 },
      error: 'network_error',
    },
    {
      what: 'an output whose digest does not match',
      fault: { 'wrong-digest': 1 },
      error: 'invalid_provider_result',
    },
  ];
  for (const { what, fault, error } of retried) {
    test(`${what} is retried after back-off and the job completes`, async ({ page, faults }) => {
      await faults.arm(fault);
      await open(page);
      await page.evaluate(() => window.editJobs!.submit());
      await expect.poll(() => phasesOf(page), FINISH).toEqual(['done']);
      const result = await report(page);
      expectDelivered(result);
      // Shows that the fault was really met; a job that never ran into it would also end as done.
      expect(result.errors).toContain(error);
      expect(await faults.registrations(result.operations[0]!.key)).toEqual({
        registrations: 1,
        requests: 1,
      });
    });
  }
});
