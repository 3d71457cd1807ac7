/*
 * Renders the sign-in screen on a fake session and checks what the user sees, where the focus
 * lands and which session methods get called. A test sets the starting step through fakeSession,
 * acts through the DOM helpers or by writing session.state directly, then awaits settle before
 * looking at the page. Countdowns and expiry depend on the shared fake clock, which moves only
 * when a test advances it. The back-guard module is swapped for a recorder, so tests fire onBack
 * and onError by hand. Both the clock and the recorder are renewed before each test.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test-kit/fake-clock.ts';
import { fakeSession, type FakeSession, type FakeSessionStart } from '../../test-kit/fake-session.svelte.ts';
import { guards, liveGuards, resetGuards } from '../../test-kit/back-guard-recorder.ts';
import AuthScreen from './AuthScreen.svelte';
import type { AuthIntent } from './login-session.ts';
import type { AuthStep } from './countdown.ts';

// The page's back guards are replaced by a recorder of every registration.
vi.mock('../../ui/back-guard.ts', async (importOriginal) =>
  (await import('../../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Gives server-style timestamps relative to the fixed start, so at(45_000) is 10:00:45.000Z on
 * that day.
 */
const at = (ms: number): string => new Date(NOW + ms).toISOString();

let clock: FakeClock;

function show(session: FakeSession): void {
  render(AuthScreen, { auth: session, theme: 'dark', clock });
}

const RLE = String.fromCharCode(0x202b);
/**
 * The page puts a right-to-left embedding mark (U+202B) before its texts. Queries by exact string
 * must include it; regular expressions and toHaveTextContent with a string match a part of the
 * text and work without it.
 */
const text = (value: string): string => RLE + value;
const byId = <T extends HTMLElement>(id: string): T => {
  // Throwing here names the missing id, where a null would fail later with a vaguer message. The
  // element type T is only a cast and is not checked.
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
};
/**
 * One pattern covers the labels the submit button takes on the different steps and while busy.
 * getByRole throws if two buttons match, so the sign-in label is spelled out in full to keep it
 * apart from the shorter switch-line button.
 */
const submitButton = (): HTMLButtonElement =>
  screen.getByRole('button', { name: /دریافت کد|تأیید و|ساخت حساب جدید|ورود به حساب موجود|در حال انجام/ });

async function settle(): Promise<void> {
  // One update can set off another, such as a state change followed by a focus move after its own
  // tick. Several ticks let such a chain run out, and flushSync then applies any effects still
  // pending.
  for (let i = 0; i < 4; i += 1) await tick();
  flushSync();
}

async function typeInto(element: HTMLElement, value: string): Promise<void> {
  await fireEvent.input(element, { target: { value } });
  await settle();
}

async function submitForm(): Promise<void> {
  // The form is found through the parent of the step heading, so the two must stay under one
  // parent element. Dispatching submit directly does not press the button, so a disabled button
  // does not stop it.
  const form = byId('auth-title').parentElement?.querySelector('form');
  if (!form) throw new Error('no form');
  await fireEvent.submit(form);
  await settle();
}

beforeEach(() => {
  // The recorder's list lives in a module and outlasts a single test; leftover entries would break
  // the checks on guard counts and indexes.
  resetGuards();
  clock = new FakeClock(NOW);
});

describe('phone step', () => {
  it.each([
    ['Persian digits with spaces and hyphens', '۰۹۱۲ ۳۴۵-۶۷۸۹', '09123456789'],
    ['the +989 form, kept', '+989123456789', '+989123456789'],
    ['the 00989 form, kept', '00989123456789', '00989123456789'],
  ])('sends %s', async (_case, typed, sent) => {
    const session = fakeSession({ step: 'phone' }, clock);
    show(session);
    await typeInto(byId('auth-phone'), typed);
    await submitForm();
    expect(session.calls).toEqual([['requestCode', sent]]);
  });

  it.each([
    ['ten digits after 09', '091234567890'],
    ['no leading zero', '9123456789'],
    ['a dot inside', '0912.345.6789'],
  ])('refuses %s without a request, with the phone field focused and invalid', async (_case, typed) => {
    const session = fakeSession({ step: 'phone' });
    show(session);
    await typeInto(byId('auth-phone'), typed);
    await submitForm();
    // An empty call list proves the number was refused on the page, before the session was asked
    // for anything.
    expect(session.calls).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'شمارهٔ موبایلت را با ۰۹ شروع کن و هر ۱۱ رقم را بنویس.',
    );
    expect(byId('auth-phone')).toHaveFocus();
    expect(byId('auth-phone')).toHaveAttribute('aria-invalid', 'true');
  });

  it('holds the submit button during a refusal wait and frees it as soon as the number is edited', async () => {
    // The wait ends 30,000 ms after the clock's start, which the page shows as 30 seconds.
    const session = fakeSession({ step: 'phone', phone: '09123456789', retryAt: NOW + 30_000 });
    show(session);
    await settle();
    expect(submitButton()).toBeDisabled();
    expect(screen.getByText(text('زمان انتظار: ۳۰ ثانیه'))).toBeInTheDocument();

    // The edited number has only ten digits, yet the button is enabled: the length is checked on
    // submit, not by disabling the button.
    await typeInto(byId('auth-phone'), '0912345678');
    // Editing clears the wait in the session state itself, not just its display on the page.
    expect(session.state.retryAt).toBe(0);
    expect(submitButton()).toBeEnabled();
    expect(screen.queryByText(/زمان انتظار/)).toBeNull();
  });

  it('typing empties the session error', async () => {
    const session = fakeSession({ step: 'phone', error: text('خطا') });
    show(session);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('خطا');
    await typeInto(byId('auth-phone'), '0');
    expect(session.state.error).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('code step', () => {
  // The spread is shallow and comes last, so a challenge passed in extra replaces the whole
  // default one, including its resend_at and send_status.
  function onCodeStep(intent: AuthIntent, extra: FakeSessionStart = {}): FakeSession {
    return fakeSession({
      step: 'code',
      intent,
      phone: '09123456789',
      challenge: { resend_at: at(45_000), expires_at: at(120_000), send_status: 'sent' },
      ...extra,
    });
  }

  it('keeps only ASCII digits while typing, six at most', async () => {
    show(onCodeStep('login'));
    const input = byId<HTMLInputElement>('auth-code');
    // Mixes a Persian one, an Arabic-Indic two, a letter and an ASCII three; the letter is dropped
    // and the digits come out as 123.
    await typeInto(input, '۱٢a3');
    expect(input.value).toBe('123');
    // The cleaned value equals the previous one, so a field refreshed only on a change of value
    // would keep the stray x.
    await typeInto(input, '123x');
    expect(input.value).toBe('123');
    // Eight digits are cut to the first six.
    await typeInto(input, '12345678');
    expect(input.value).toBe('123456');
  });

  it('refuses an incomplete code and focuses the code field', async () => {
    const session = onCodeStep('login');
    show(session);
    await typeInto(byId('auth-code'), '12345');
    await submitForm();
    expect(session.calls).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent('کد ۶ رقمی را کامل وارد کن.');
    expect(byId('auth-code')).toHaveFocus();
  });

  it('signs in without a name and registers only with one', async () => {
    const login = onCodeStep('login');
    show(login);
    await typeInto(byId('auth-code'), '۱۲۳۴۵۶');
    await submitForm();
    // With intent login the name argument is undefined rather than an empty text.
    expect(login.calls).toEqual([['submitCode', '123456', undefined]]);
  });

  it('refuses registering with a blank name: name invalid and focused, code still valid', async () => {
    const session = onCodeStep('register');
    show(session);
    await typeInto(byId('auth-code'), '123456');
    // A name of spaces only counts as blank, since the name is trimmed before it is checked and
    // sent.
    await typeInto(byId('auth-name'), '   ');
    await submitForm();
    expect(session.calls).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent('نامت را وارد کن.');
    expect(byId('auth-name')).toHaveFocus();
    expect(byId('auth-name')).toHaveAttribute('aria-invalid', 'true');
    // The message concerns one field, so only that field is marked invalid; the complete code must
    // not look wrong.
    expect(byId('auth-code')).toHaveAttribute('aria-invalid', 'false');

    await typeInto(byId('auth-name'), '  سارا ');
    // Typing a name clears its mark at once, before the next submit. The spaces around it are gone
    // in the call that follows.
    expect(byId('auth-name')).toHaveAttribute('aria-invalid', 'false');
    await submitForm();
    expect(session.calls).toEqual([['submitCode', '123456', 'سارا']]);
  });

  it('counts the resend wait down and then offers a new code', async () => {
    show(onCodeStep('login'));
    await settle();
    const resend = (): HTMLElement => screen.getByRole('button', { name: /ارسال مجدد/ });
    expect(resend()).toHaveTextContent('ارسال مجدد · ۴۵ ثانیه');
    expect(resend()).toBeDisabled();
    // Half a second of the 45 is left, and it is rounded up to 1, so the countdown never shows
    // zero while the button is still locked.
    clock.advance(44_500);
    await settle();
    expect(resend()).toHaveTextContent('ارسال مجدد · ۱ ثانیه');
    // This reaches resend_at exactly, and at that moment the button must already be open.
    clock.advance(500);
    await settle();
    expect(resend()).toHaveTextContent('ارسال مجدد کد');
    expect(resend()).toBeEnabled();
  });

  it('follows a refusal wait that ends later than the resend time', async () => {
    // The default resend_at is 45 seconds away and the refusal wait 90, so the later of the two
    // sets the countdown.
    show(onCodeStep('login', { retryAt: NOW + 90_000 }));
    await settle();
    expect(screen.getByRole('button', { name: /ارسال مجدد/ })).toHaveTextContent('ارسال مجدد · ۹۰ ثانیه');
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('after a resend that %s the code field is empty and focused', async (_case, succeeds) => {
    // The resend time lies one millisecond in the past, so the button can be pressed without
    // moving the clock.
    const session = onCodeStep('login', { challenge: { resend_at: at(-1), expires_at: at(120_000) } });
    // Stands in for the server's answer: success brings a new challenge, failure leaves the old
    // one and sets an error. The code field must be emptied in both cases.
    session.onRequestCode = (phone) => {
      const state = session.state as { challenge: unknown; error: string };
      if (succeeds) state.challenge = { resend_at: at(60_000), expires_at: at(300_000) };
      else state.error = text('ارسال نشد');
      void phone;
    };
    show(session);
    await typeInto(byId('auth-code'), '1234');
    await fireEvent.click(screen.getByRole('button', { name: text('ارسال مجدد کد') }));
    await settle();
    // The resend takes the number held by the session, since the code step has no phone field to
    // read.
    expect(session.calls).toEqual([['requestCode', '09123456789']]);
    expect(byId<HTMLInputElement>('auth-code').value).toBe('');
    expect(byId('auth-code')).toHaveFocus();
  });

  it('locks the form once the code has expired', async () => {
    // The resend time has already passed and the code has one second left, so the step starts
    // usable and expires during the test.
    show(onCodeStep('register', { challenge: { resend_at: at(-60_000), expires_at: at(1_000) } }));
    await settle();
    expect(byId('auth-code')).toBeEnabled();
    // Advancing to expires_at exactly is enough: the code counts as expired at that moment, not
    // after it.
    clock.advance(1_000);
    await settle();
    expect(screen.getByText(text('اعتبار کد تمام شده است.'))).toBeInTheDocument();
    expect(byId('auth-code')).toBeDisabled();
    expect(byId('auth-name')).toBeDisabled();
    expect(submitButton()).toBeDisabled();
    // Resending stays open while the rest is locked, so the user can get a new code without
    // leaving the step.
    expect(screen.getByRole('button', { name: text('ارسال مجدد کد') })).toBeEnabled();
  });

  it('warns while the delivery of the code is uncertain', async () => {
    show(onCodeStep('login', { challenge: { expires_at: at(60_000), send_status: 'pending' } }));
    await settle();
    expect(screen.getByText(/هنوز مشخص نیست کد ارسال شده یا نه/)).toBeInTheDocument();
  });
});

describe('steps and form values', () => {
  it('keeps a name typed on the code step on the confirm step and drops it on the way back', async () => {
    const session = fakeSession({
      step: 'code',
      intent: 'register',
      phone: '09123456789',
      challenge: { expires_at: at(60_000) },
    });
    show(session);
    await typeInto(byId('auth-name'), 'نیما');
    // Writing the step directly plays the part of the session moving on after an answer; the
    // screen only sees its state change.
    (session.state as { step: AuthStep }).step = 'confirm';
    await settle();
    expect(byId<HTMLInputElement>('auth-name').value).toBe('نیما');
    expect(byId('auth-title')).toHaveTextContent('با این شماره حسابی نداری');

    await submitForm();
    // On the confirm step the same form calls complete with the name instead of submitCode.
    expect(session.calls).toEqual([['complete', 'نیما']]);

    await fireEvent.click(screen.getByRole('button', { name: text('ویرایش شماره') }));
    await settle();
    // Returns to the code step by hand to show that the name was really dropped on the way back,
    // not merely hidden with its field.
    session.selectIntent('register');
    (session.state as { step: AuthStep }).step = 'code';
    await settle();
    expect(byId<HTMLInputElement>('auth-name').value).toBe('');
  });

  it.each([
    ['no expiry never expires', '', 600_000, false],
    ['an expiry that has passed', at(5_000), 5_000, true],
  ])('confirm step with %s', async (_case, confirmationExpires, wait, expired) => {
    show(fakeSession({ step: 'confirm', intent: 'register', phone: '09123456789', confirmationExpires }));
    clock.advance(wait);
    await settle();
    const message = screen.queryByText(text('مهلت ادامه تمام شده است. شماره را دوباره تأیید کن.'));
    expect(message !== null).toBe(expired);
    // The message, the submit button and the name field must agree: all three follow the same
    // expiry.
    expect(submitButton().hasAttribute('disabled')).toBe(expired);
    expect(byId<HTMLInputElement>('auth-name').disabled).toBe(expired);
  });

  it('dismissing the error moves the focus to the field it concerns and clears it', async () => {
    const session = fakeSession({
      step: 'code',
      phone: '09123456789',
      challenge: { expires_at: at(60_000) },
      error: text('کد درست نیست'),
    });
    show(session);
    await settle();
    // On this step a session error marks the code field invalid, which is also the field that gets
    // the focus on dismissal.
    expect(byId('auth-code')).toHaveAttribute('aria-invalid', 'true');
    await fireEvent.click(screen.getByRole('button', { name: text('بستن پیام') }));
    await settle();
    expect(byId('auth-code')).toHaveFocus();
    expect(session.state.error).toBe('');
  });

  it.each([
    ['welcome', 'login', 'شروع'],
    ['phone', 'register', 'ساخت حساب'],
    ['code', 'login', 'ورود به حساب'],
  ] as const)('titles the %s step while intent is %s', async (step, intent, page) => {
    show(fakeSession({ step, intent, challenge: { expires_at: at(60_000) } }));
    await settle();
    // The direction mark belongs to the page name and so follows the separator, not the start of
    // the title.
    expect(document.title).toBe(`Talvo · ${text(page)}`);
  });

  it('starts registration from the welcome page and signs in from its header', async () => {
    const session = fakeSession();
    show(session);
    await fireEvent.click(byId('welcome-login'));
    await settle();
    expect(byId('auth-title')).toHaveTextContent('خوش برگشتی!');
    await fireEvent.click(screen.getByRole('button', { name: text('ثبت‌نام') }));
    await settle();
    expect(byId('auth-title')).toHaveTextContent('شروع از همین‌جا');
    // Switching between sign-in and registration selects the other intent directly, without a back
    // call in between.
    expect(session.calls).toEqual([
      ['selectIntent', 'login'],
      ['selectIntent', 'register'],
    ]);
  });

  it('offers a retry when the first check failed', async () => {
    const session = fakeSession({ status: 'error', error: text('سرور در دسترس نیست') });
    show(session);
    // With status error the page shows a failure heading and a retry button, and the retry asks
    // the session to refresh.
    await fireEvent.click(screen.getByRole('button', { name: text('تلاش دوباره') }));
    expect(session.calls).toEqual([['refresh']]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('ارتباط برقرار نشد');
  });
});

describe('back guard', () => {
  it('guards every step after the welcome page, anew for each step, and steps back on back', async () => {
    const session = fakeSession();
    show(session);
    await settle();
    // The welcome page registers no guard, so back there is left to the platform.
    expect(guards).toEqual([]);

    session.selectIntent('register');
    await settle();
    expect(liveGuards()).toHaveLength(1);
    expect(liveGuards()[0]?.key).toBe('photoAuth');

    (session.state as { step: AuthStep; challenge: unknown }).challenge = { expires_at: at(60_000) };
    (session.state as { step: AuthStep }).step = 'code';
    await settle();
    // guards holds every registration so far, liveGuards only those not yet released. Two in the
    // first and one in the second show that the phone step's guard was released when the code step
    // took its own.
    expect(guards).toHaveLength(2);
    expect(liveGuards()).toEqual([guards[1]]);

    guards[1]?.onBack();
    await settle();
    expect(session.calls.at(-1)).toEqual(['back']);
    expect(byId('auth-title')).toHaveTextContent('شروع از همین‌جا');
    // The list is read afresh because stepping back to the phone step registered a third guard;
    // guards[1] is released by now.
    liveGuards()[0]?.onBack();
    await settle();
    expect(liveGuards()).toEqual([]);
    expect(byId('welcome-start')).toBeInTheDocument();
  });

  it('drops the guard once signed in and tells the user when back cannot be guarded', async () => {
    const session = fakeSession({ step: 'phone' });
    const view = render(AuthScreen, { auth: session, theme: 'light', clock });
    await settle();
    // Simulates the guard failing to do its work; the page must then point the user to its own
    // back button.
    liveGuards()[0]?.onError(new Error('history refused'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('بازگشت انجام نشد؛ از دکمهٔ بالای صفحه استفاده کن.');

    // The screen is still mounted here, so it is the change of status that releases the guard, not
    // the unmounting.
    (session.state as { status: string }).status = 'authenticated';
    await settle();
    expect(liveGuards()).toEqual([]);
    view.unmount();
  });
});

describe('focus', () => {
  const welcomeHeading = (): HTMLElement => screen.getByRole('heading', { name: text('استودیوی شخصی تو.') });

  /** A sign-in answer arriving while the page had dropped the focus (the pressed button was disabled). */
  function answerWith(session: FakeSession, answer: (state: FakeSession['state']) => void): void {
    // Blurs first and changes the state second, so the screen has to place the focus itself when
    // the answer arrives.
    const arrive = (): Promise<void> => {
      (document.activeElement as HTMLElement | null)?.blur();
      answer(session.state);
      return Promise.resolve();
    };
    // Both submitting methods are replaced, so session.calls no longer records them; tests using
    // this helper check the page instead.
    Object.assign(session, { submitCode: arrive, complete: arrive });
  }

  const onCode = (intent: AuthIntent): FakeSession =>
    fakeSession({ step: 'code', intent, phone: '09123456789', challenge: { expires_at: at(120_000) } });

  // The session and the action are given as functions because the table is built before any test
  // runs, when there is no rendered page to look elements up in.
  it.each([
    ['"start" on the welcome page', () => fakeSession(), () => fireEvent.click(byId('welcome-start'))],
    ['"sign in" in the welcome header', () => fakeSession(), () => fireEvent.click(byId('welcome-login'))],
    [
      'the switch line',
      () => fakeSession({ step: 'phone', intent: 'register' }),
      () => fireEvent.click(screen.getByRole('button', { name: text('ورود به حساب') })),
    ],
    [
      '"edit number" on the code step',
      () => onCode('login'),
      () => fireEvent.click(screen.getByRole('button', { name: text('ویرایش شماره') })),
    ],
  ])('after %s the new step heading has the focus', async (_case, start, act) => {
    show(start());
    await settle();
    await act();
    await settle();
    // A heading can hold the focus only if it has been made focusable, for example with a
    // tabindex, so this depends on that attribute too.
    expect(byId('auth-title')).toHaveFocus();
  });

  it('back to the welcome page focuses its heading, by the header button and by history back', async () => {
    const session = fakeSession({ step: 'phone' });
    show(session);
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: text('مرحلهٔ قبل') }));
    await settle();
    expect(welcomeHeading()).toHaveFocus();

    // Leaves the welcome page again, which moves the focus off its heading and registers a guard
    // for the second way back.
    session.selectIntent('register');
    await settle();
    liveGuards()[0]?.onBack();
    await settle();
    expect(welcomeHeading()).toHaveFocus();
  });

  it('a screen shown with the focus on the page body (after sign-out) focuses its heading', async () => {
    // Makes sure nothing holds the focus before rendering, so the heading can only get it from the
    // screen itself.
    (document.activeElement as HTMLElement | null)?.blur();
    show(fakeSession());
    await settle();
    expect(welcomeHeading()).toHaveFocus();
  });

  it('a refused code gives the focus back to the code field, with the typed code and name kept', async () => {
    const session = onCode('register');
    // Only the error is set and the step stays at code, so the same form remains on the page and
    // must keep its values.
    answerWith(session, (state) => Object.assign(state, { error: text('کد درست نیست') }));
    show(session);
    await typeInto(byId('auth-code'), '000000');
    await typeInto(byId('auth-name'), 'نیما');
    await submitForm();
    expect(byId('auth-code')).toHaveFocus();
    expect(byId<HTMLInputElement>('auth-code').value).toBe('000000');
    expect(byId<HTMLInputElement>('auth-name').value).toBe('نیما');
  });

  // The session starts with intent register in both rows and the answer sets the final one. If it
  // stays register the name field gets the focus; if it turns to login the heading does.
  it.each([
    ['register', 'auth-name'],
    ['login', 'auth-title'],
  ] as const)('a confirm answer with intent %s focuses %s', async (intent, focused) => {
    const session = onCode('register');
    answerWith(session, (state) => Object.assign(state, { step: 'confirm', intent }));
    show(session);
    await typeInto(byId('auth-code'), '123456');
    await typeInto(byId('auth-name'), 'نیما');
    await submitForm();
    expect(byId('auth-title')).toHaveTextContent(intent === 'register' ? 'با این شماره' : 'این شماره حساب');
    expect(byId(focused)).toHaveFocus();
  });

  it('a code that expires under the focused field hands the focus to the heading', async () => {
    show(onCode('login'));
    await settle();
    // The code field takes the focus when the step is first shown; this check makes sure the
    // expiry below starts from that state.
    expect(byId('auth-code')).toHaveFocus();
    // The browser drops the focus of a field that gets disabled.
    byId('auth-code').blur();
    // Moves the clock exactly to expires_at, when the field is locked and can no longer hold the
    // focus.
    clock.advance(120_000);
    await settle();
    expect(byId('auth-title')).toHaveFocus();
  });
});

describe('numbers shown', () => {
  it('shows the verified number in the local form and the typed code in Persian digits', async () => {
    show(fakeSession({ step: 'code', phone: '+989123456789', challenge: { expires_at: at(120_000) } }));
    await settle();
    // The number +989123456789 is shown as 0912 345 6789 in Persian digits. The ltr direction
    // keeps its groups in order inside right-to-left text.
    expect(screen.getByText('۰۹۱۲ ۳۴۵ ۶۷۸۹')).toHaveAttribute('dir', 'ltr');
    await typeInto(byId('auth-code'), '۱23');
    const boxes = [...document.querySelectorAll('.box')].map((box) => box.textContent?.trim());
    // The code is drawn in six boxes whatever its length; three typed digits fill the first three
    // and leave the others blank.
    expect(boxes).toEqual(['۱', '۲', '۳', '', '', '']);
    // What is typed and sent stays in ASCII digits.
    expect(byId<HTMLInputElement>('auth-code').value).toBe('123');
  });
});
