/*
 * Renders the backup panel over a reactive fake backup and checks what a user can see and press.
 * The fake keeps usage, `busy` and `error` in Svelte state, so a change made inside `settings` or
 * `deleteAll` reaches the rendered panel without rendering it again. Tests that need to look at
 * the panel mid-operation put a deferred promise behind `settingsAnswer` or `deleteAnswer`, check
 * the held controls, then settle it and flush the promises before reading the outcome.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test-kit/deferred.ts';
import { flushPromises } from '../../test-kit/fake-clock.ts';
import { fakeBackup, serverUsage } from './fake-account.svelte.ts';
import ResultBackupPanel from './ResultBackupPanel.svelte';

/**
 * Puts U+202B, the right-to-left embedding character, in front of the text. The text queries
 * compare the whole string, so an expected text without this invisible character would not match.
 */
const marked = (text: string): string => String.fromCharCode(0x202b) + text;
const notes = {
  full: marked('فضای پشتیبان فعلاً پر است. نتیجه‌های تازه فقط روی همین دستگاه می‌مانند.'),
  nearFull: marked(
    'فضای پشتیبان رو به اتمام است. پس از پر شدن، نتیجهٔ تازه جای قدیمی‌ترین نسخهٔ سرور را می‌گیرد؛ نسخهٔ روی این دستگاه حفظ می‌شود.',
  ),
  off: marked(
    'پشتیبان غیرفعال است. نتیجه‌های تازه فقط روی همین دستگاه می‌مانند و با حذف برنامه از بین می‌روند.',
  ),
};
const text = {
  failed: marked('انجام نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.'),
  offer: marked('پاک کردن پشتیبان از سرور'),
  question: marked('پشتیبان همهٔ نتیجه‌ها از سرور حذف شود؟'),
  keep: marked('نگه دار'),
  confirm: marked('پاک کن'),
  deleted: marked('پشتیبان نتیجه‌ها از سرور پاک شد.'),
};

/**
 * Returns the names of the notes on screen in the order of `notes`. A list is compared rather than
 * one text, so a second note shown beside the expected one fails the test.
 */
const shownNotes = (): string[] =>
  Object.entries(notes)
    .filter(([, note]) => screen.queryByText(note))
    .map(([name]) => name);

describe('the backup notes', () => {
  // The fields use the server's names and are laid over a record with 1 of 100 results and 1000 of
  // 1,000,000 bytes. So `bytes: 800_000` reaches 0.8 × 1,000,000 exactly while the results stay at
  // 1 %.
  it.each([
    ['with room', {}, []],
    ['at exactly 80 % of the results', { results: 80 }, ['nearFull']],
    ['at exactly 80 % of the bytes', { bytes: 800_000 }, ['nearFull']],
    ['full below 80 %', { storage_full: true }, ['full']],
    ['full and near full', { storage_full: true, results: 95 }, ['full']],
    ['off and near full', { enabled: false, results: 95 }, ['off']],
    ['off and full', { enabled: false, storage_full: true }, ['off']],
    ['empty without limits', { results: 0, bytes: 0, max_results: 0, max_bytes: undefined }, []],
  ])('%s', (_, fields, expected) => {
    render(ResultBackupPanel, { props: { backup: fakeBackup(serverUsage(fields)) } });
    expect(shownNotes()).toEqual(expected);
  });

  it('the count line has both numbers in Persian digits', () => {
    render(ResultBackupPanel, {
      props: { backup: fakeBackup(serverUsage({ results: 7, max_results: 250 })) },
    });
    expect(
      screen.getByText(marked('۷ از ۲۵۰ نتیجه؛ عکس اصلی در پشتیبان ذخیره نمی‌شود.')),
    ).toBeInTheDocument();
  });
});

describe('the switch', () => {
  it('asks for the opposite state, marked as told, is held while it runs, and shows a failure', async () => {
    const backup = fakeBackup();
    const answer = deferred<void>();
    backup.settingsAnswer = () => answer.promise;
    render(ResultBackupPanel, { props: { backup } });
    const toggle = screen.getByRole('switch');
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await fireEvent.click(toggle);
    // The fake records the body through `JSON.stringify`, so this comparison also fixes the order
    // of the keys.
    expect(backup.calls).toEqual(['settings:{"enabled":false,"notified":true}']);
    expect(toggle).toBeDisabled();
    await fireEvent.click(toggle);
    expect(backup.calls).toHaveLength(1);

    answer.reject(new Error('server_unavailable'));
    // Lets the rejection pass through the fake's `catch` and `finally`, which set `error` and
    // release `busy`, before the panel is read.
    await flushPromises();
    expect(toggle).toBeEnabled();
    // The fake merges the requested body into the usage after a successful answer and not before,
    // so a failure leaves the old state showing.
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('alert')).toHaveTextContent(text.failed);
  });
});

describe('deleting the backup', () => {
  it.each([
    [0, false],
    [1, true],
  ])('with %i results on the server the deletion is offered: %s', (results, offered) => {
    render(ResultBackupPanel, { props: { backup: fakeBackup(serverUsage({ results })) } });
    expect(screen.queryByRole('button', { name: text.offer }) !== null).toBe(offered);
  });

  it('a failure keeps the question open with the error; another try deletes', async () => {
    const backup = fakeBackup();
    const answer = deferred<boolean>();
    backup.deleteAnswer = () => answer.promise;
    render(ResultBackupPanel, { props: { backup } });
    await fireEvent.click(screen.getByRole('button', { name: text.offer }));
    expect(document.activeElement).toBe(screen.getByText(text.question));
    const buttons = screen.getByRole('group', { name: text.question }).querySelectorAll('button');
    // Checks order and emphasis together: the choice that keeps the backup comes first and carries
    // the primary class.
    expect([...buttons].map((b) => [b.textContent?.trim(), b.classList.contains('primary')])).toEqual([
      [text.keep, true],
      [text.confirm, false],
    ]);

    await fireEvent.click(screen.getByRole('button', { name: text.confirm }));
    expect(screen.getByRole('button', { name: text.confirm })).toBeDisabled();
    expect(screen.getByRole('button', { name: text.keep })).toBeDisabled();
    // A failed deletion is reported as `false`, not as a rejection; the fake then sets `error` and
    // leaves the usage as it was.
    answer.resolve(false);
    await flushPromises();
    expect(screen.getByRole('alert')).toHaveTextContent(text.failed);
    expect(screen.getByRole('group', { name: text.question })).toBeInTheDocument();

    // The fake reads `deleteAnswer` anew on each call, so replacing it here changes the outcome of
    // the second try.
    backup.deleteAnswer = () => Promise.resolve(true);
    await fireEvent.click(screen.getByRole('button', { name: text.confirm }));
    await flushPromises();
    expect(backup.calls).toEqual(['deleteAll', 'deleteAll']);
    expect(screen.queryByRole('group', { name: text.question })).toBeNull();
    expect(screen.getByText(text.deleted)).toBeInTheDocument();
  });

  it('keeping ends the question without deleting', async () => {
    const backup = fakeBackup();
    render(ResultBackupPanel, { props: { backup } });
    await fireEvent.click(screen.getByRole('button', { name: text.offer }));
    await fireEvent.click(screen.getByRole('button', { name: text.keep }));
    expect(backup.calls).toEqual([]);
    // The focused question is gone by now, so focus has to return to the button that opened it, or
    // keyboard users would lose their place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: text.offer }));
  });
});
