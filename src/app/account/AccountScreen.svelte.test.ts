/*
 * Renders the account screen over fake editor, billing and backup stores and checks its name
 * sheet, its rows, the question before wiping data, and logging out. One helper builds the props;
 * its callbacks write to a single ordered log and then hand over to whatever answer the test
 * supplied. Tests that need to look at the screen mid-request pass a deferred promise and settle
 * it later. The session's busy flag and error are plain props, so tests change them by
 * rerendering.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../core/failure.ts';
import { guards, liveGuards, resetGuards } from '../../test-kit/back-guard-recorder.ts';
import { deferred } from '../../test-kit/deferred.ts';
import { flushPromises } from '../../test-kit/fake-clock.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import AccountScreen from './AccountScreen.svelte';
import { fakeBackup, fakeBilling, fakeEditor, type FakeEditor } from './fake-account.svelte.ts';

// The factory is hoisted above the imports and so loads the recorder itself. The guards and
// liveGuards read below come from that same module.
vi.mock('../../ui/back-guard.ts', async (importOriginal) =>
  (await import('../../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Builds the invisible U+202B mark from its code, which keeps it visible in the source. Exact name
 * queries fail without it.
 */
const marked = (text: string): string => String.fromCharCode(0x202b) + text;
/**
 * The labels as the screen shows them, mark included. Saving, deleting and logging out each have a
 * second label that replaces the first while the work runs, so finding a button by one of them
 * also tells which state it is in.
 */
const text = {
  editName: marked('ویرایش نام'),
  save: marked('ذخیرهٔ نام'),
  saving: marked('در حال ذخیره…'),
  cancel: marked('انصراف'),
  close: marked('بستن'),
  saved: marked('نامت ذخیره شد.'),
  light: marked('روشن'),
  dark: marked('تیره'),
  removePhoto: marked('حذف عکس ذخیره‌شدهٔ من'),
  photoRemoved: marked('عکس ذخیره‌شده از این دستگاه حذف شد.'),
  wipeOffer: marked('حذف کمد و داده‌های استایلیست'),
  wipeTitle: marked('کمد و داده‌های استایلیست حذف شوند؟'),
  keep: marked('نگه دار'),
  wipeAll: marked('حذف همه'),
  deleting: marked('در حال حذف…'),
  wipeFailed: marked('حذف انجام نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.'),
  wipeDone: marked('کمد و داده‌های استایلیست از سرور پاک شد.'),
  logout: marked('خروج از حساب'),
  loggingOut: marked('در حال خروج…'),
  purchase: marked('خرید توکن'),
  payments: marked('سوابق پرداخت'),
  backupLabel: marked('پشتیبان نتیجه‌ها روی سرور'),
};

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * What a test may override; a field left out falls back to a default in open(), where the
 * callbacks then succeed at once.
 */
interface Setup {
  displayName?: string;
  theme?: 'dark' | 'light';
  editor?: FakeEditor;
  onprofile?: (name: string) => Promise<unknown>;
  onwipe?: () => Promise<unknown>;
  onshow?: () => void;
}

/**
 * The returned log holds the screen's callbacks, while the editor and billing fakes keep logs of
 * their own.
 */
function open(setup: Setup = {}) {
  const calls: string[] = [];
  const editor = setup.editor ?? fakeEditor();
  const billing = fakeBilling(setup.onshow);
  const props = {
    editor,
    billing,
    phoneNumber: '09121234567',
    balance: 120,
    credits: 0,
    theme: setup.theme ?? 'dark',
    // It logs the press and leaves the theme prop alone, so the screen stays in the theme it was
    // opened with.
    ontheme: () => calls.push('theme'),
    displayName: setup.displayName ?? 'مهسا',
    onprofile: (name: string) => {
      // Logged before the override runs, so a save that fails or is still pending shows up in the
      // log too.
      calls.push(`profile:${name}`);
      return setup.onprofile?.(name) ?? Promise.resolve();
    },
    busy: false,
    error: '',
    onlogout: () => {
      calls.push('logout');
      return Promise.resolve();
    },
    onwipe: () => {
      calls.push('wipe');
      return setup.onwipe?.() ?? Promise.resolve();
    },
  };
  const view = render(AccountScreen, { props });
  return { calls, editor, billing, view };
}

/**
 * The button and the dialog share one name and are told apart by role. It works just for a
 * non-empty display name, because without one the button is labelled for adding a name instead.
 */
async function openSheet(): Promise<HTMLElement> {
  await fireEvent.click(button(text.editName));
  return screen.getByRole('dialog', { name: text.editName });
}

const nameField = (): HTMLInputElement => screen.getByLabelText(marked('نام'));

beforeEach(() => resetGuards());

describe('the name sheet', () => {
  it('starts on the current name, focused, and saves only a trimmed name that differs', async () => {
    const { calls } = open();
    await openSheet();
    expect(nameField()).toHaveValue('مهسا');
    expect(document.activeElement).toBe(nameField());
    expect(liveGuards().map((guard) => guard.key)).toEqual(['accountName']);

    // The name as it is, the name with spaces around it, and blanks alone. Trimmed, the first two
    // equal the current name and the last is empty, so none may be saved.
    for (const same of ['مهسا', '  مهسا ', '   ']) {
      await fireEvent.input(nameField(), { target: { value: same } });
      expect(button(text.save), same).toBeDisabled();
      // Submitting the form directly gets past the disabled button, as pressing Enter in a field
      // might, so the submit handler has to refuse these values itself.
      await fireEvent.submit(nameField().form!);
    }
    expect(calls).toEqual([]);

    await fireEvent.input(nameField(), { target: { value: '  سارا ' } });
    await fireEvent.click(button(text.save));
    await flushPromises();
    // The spaces typed around the name are gone by the time it reaches the callback.
    expect(calls).toEqual(['profile:سارا']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(text.saved)).toBeInTheDocument();
    // Closing the sheet gives its guard back; a guard left behind would swallow a later back
    // press.
    expect(liveGuards()).toEqual([]);

    // Opening the sheet again takes the success message away.
    await openSheet();
    expect(screen.queryByText(text.saved)).toBeNull();
  });

  it('names its title by whether a name exists', async () => {
    open({ displayName: '' });
    await fireEvent.click(button(marked('افزودن نام')));
    expect(screen.getByRole('dialog', { name: marked('افزودن نام') })).toBeInTheDocument();
  });

  // Each entry is one way to close the sheet, run by the test below both during a save and after
  // it.
  const ways = {
    'the close button': () => fireEvent.click(button(text.close)),
    'the cancel button': () => fireEvent.click(button(text.cancel)),
    // Browsers send a cancel event to a modal dialog on Escape and then close it themselves.
    // Preventing that leaves the decision to the screen, and it must hold during a save as well,
    // when the sheet has to stay.
    Escape: () => {
      const escape = new Event('cancel', { cancelable: true });
      screen.getByRole('dialog').dispatchEvent(escape);
      expect(escape.defaultPrevented).toBe(true);
    },
    'the back button': () => {
      liveGuards()[0]!.onBack();
      flushSync();
    },
  };

  it.each(Object.entries(ways))('%s closes it, but not while a save runs', async (_, close) => {
    // The save stays pending until the test settles it, which leaves time to try closing in the
    // middle.
    const save = deferred<void>();
    open({ onprofile: () => save.promise });
    await openSheet();
    await fireEvent.input(nameField(), { target: { value: 'سارا' } });
    await fireEvent.click(button(text.save));
    expect(button(text.saving)).toBeDisabled();
    expect(nameField()).toHaveAttribute('readonly');
    await close();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The save is rejected, not resolved: a success would close the sheet by itself, and the
    // second attempt to close would prove nothing.
    save.reject(fail('server_unavailable'));
    await flushPromises();
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed save keeps the sheet open with its text, which typing clears', async () => {
    open({ onprofile: () => Promise.reject(fail('invalid_display_name')) });
    const sheet = await openSheet();
    await fireEvent.input(nameField(), { target: { value: 'سارا' } });
    await fireEvent.click(button(text.save));
    await flushPromises();
    // The alert carries the shared text for the failure's code, looked up through errorMessage, so
    // the test does not depend on the wording.
    expect(within(sheet).getByRole('alert')).toHaveTextContent(errorMessage(fail('invalid_display_name')));
    expect(screen.queryByText(text.saved)).toBeNull();
    expect(button(text.save)).toBeEnabled();

    await fireEvent.input(nameField(), { target: { value: 'سارا ن' } });
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  it('a failure of its back guard shows in the sheet', async () => {
    open();
    const sheet = await openSheet();
    // The guard reports its failure through this callback. The sheet is where the user is looking,
    // so the text belongs there.
    guards[0]!.onError(fail('server_unavailable'));
    flushSync();
    expect(within(sheet).getByRole('alert')).toHaveTextContent(errorMessage(fail('server_unavailable')));
  });

  it('no save while the session is busy', async () => {
    const { calls, view } = open();
    await openSheet();
    await fireEvent.input(nameField(), { target: { value: 'سارا' } });
    // The session becomes busy after the sheet is open and a valid new name is typed, so busy is
    // the one thing that holds the save back.
    await view.rerender({ busy: true });
    expect(button(text.save)).toBeDisabled();
    await fireEvent.submit(nameField().form!);
    expect(calls).toEqual([]);
  });
});

describe('the rows', () => {
  // The callback carries no theme and acts as a toggle. Pressing the theme already in use must
  // therefore call nothing, or it would switch away from the one chosen.
  it.each([
    ['dark', text.dark, []],
    ['dark', text.light, ['theme']],
    ['light', text.light, []],
    ['light', text.dark, ['theme']],
  ] as const)('in the %s theme, pressing %s calls %j', async (theme, label, expected) => {
    const { calls } = open({ theme });
    expect(button(theme === 'dark' ? text.dark : text.light)).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(button(label));
    expect(calls).toEqual(expected);
  });

  it('removing the body photo asks nothing and puts the success message in its place', async () => {
    const { editor } = open();
    await fireEvent.click(button(new RegExp(text.removePhoto)));
    await flushPromises();
    expect(editor.calls).toEqual(['removeBodyPhoto']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The row goes as soon as the photo is removed, and the message stands where it was.
    expect(screen.queryByRole('button', { name: new RegExp(text.removePhoto) })).toBeNull();
    expect(screen.getByText(text.photoRemoved)).toBeInTheDocument();
  });

  it('without a kept body photo there is neither the row nor the message', () => {
    // The second argument says whether a body photo is kept. The message must be absent too: it
    // reports a removal made here, not the mere lack of a photo.
    open({ editor: fakeEditor(fakeBackup(), false) });
    expect(screen.queryByRole('button', { name: new RegExp(text.removePhoto) })).toBeNull();
    expect(screen.queryByText(text.photoRemoved)).toBeNull();
  });

  it('the purchase row opens the page; the payments row opens it with its history open and at the top', async () => {
    // The purchase page itself is not rendered here, so the test builds the history element by
    // hand, under the class the screen looks for, and adds it to the document when the page is
    // shown.
    const history = document.createElement('details');
    history.className = 'payment-history';
    const scrolled = vi.fn();
    history.scrollIntoView = scrolled;
    const { billing } = open({ onshow: () => document.body.append(history) });

    await fireEvent.click(button(text.purchase));
    expect(billing.calls).toEqual(['show:manual']);
    // Taken out so that the second press has to find it afresh, after the page has been shown
    // again.
    history.remove();

    await fireEvent.click(button(text.payments));
    await flushPromises();
    // Both rows make the same call to billing; what sets the payments row apart is the opened
    // history and the scroll to it.
    expect(billing.calls).toEqual(['show:manual', 'show:manual']);
    expect(history.open).toBe(true);
    // Brought into view on the next frame, once the shell has put the new page at its top.
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: 'start', behavior: 'instant' }));
    // It was appended to the body outside the rendered view, so the library's cleanup would not
    // remove it.
    history.remove();
  });

  it('the backup panel shows only once the backup record is known', () => {
    // Null means the backup record has not been read yet. A record with 0 results is enough to
    // bring the panel up, so the test is for the record and not for its content.
    const backup = fakeBackup(null);
    open({ editor: fakeEditor(backup) });
    expect(screen.queryByText(text.backupLabel)).toBeNull();
    backup.state.usage = { enabled: true, results: 0 };
    flushSync();
    expect(screen.getByText(text.backupLabel)).toBeInTheDocument();
  });
});

describe('deleting the wardrobe and stylist data', () => {
  it('asks with keeping as the main answer, and keeping ends the question', async () => {
    const { calls } = open();
    await fireEvent.click(button(text.wipeOffer));
    const question = screen.getByRole('group', { name: text.wipeTitle });
    // Focus moves to the question's title when it opens and returns to the offering button after
    // keeping, so keyboard and screen reader users do not lose their place.
    expect(document.activeElement).toBe(within(question).getByText(text.wipeTitle));
    expect(within(question).getAllByRole('button')[0]).toHaveAccessibleName(text.keep);
    expect(within(question).getAllByRole('button')[0]).toHaveClass('primary');
    await fireEvent.click(button(text.keep));
    expect(screen.queryByRole('group', { name: text.wipeTitle })).toBeNull();
    expect(document.activeElement).toBe(button(text.wipeOffer));
    expect(calls).toEqual([]);
  });

  it('a failure stays on the question with the fixed text, not its own; keeping clears it', async () => {
    // Held open to show the running state first: both answers are disabled, and the wipe button is
    // marked busy.
    const answer = deferred<void>();
    const { calls } = open({ onwipe: () => answer.promise });
    await fireEvent.click(button(text.wipeOffer));
    await fireEvent.click(button(text.wipeAll));
    const deleting = button(text.deleting);
    expect(deleting).toBeDisabled();
    expect(deleting).toHaveAttribute('aria-busy', 'true');
    expect(button(text.keep)).toBeDisabled();
    // A second press while it runs starts nothing.
    await fireEvent.click(deleting);
    expect(calls).toEqual(['wipe']);

    answer.reject(fail('server_unavailable'));
    await flushPromises();
    const question = screen.getByRole('group', { name: text.wipeTitle });
    expect(within(question).getByRole('alert')).toHaveTextContent(text.wipeFailed);
    // The failure's own text must not appear, since this question has fixed wording for whatever
    // goes wrong.
    expect(question).not.toHaveTextContent(errorMessage(fail('server_unavailable')));

    // Keeping and then asking again shows that the failure was cleared, not just hidden together
    // with the question.
    await fireEvent.click(button(text.keep));
    await fireEvent.click(button(text.wipeOffer));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a success replaces the question by its message', async () => {
    const { calls } = open();
    await fireEvent.click(button(text.wipeOffer));
    await fireEvent.click(button(text.wipeAll));
    await flushPromises();
    expect(calls).toEqual(['wipe']);
    expect(screen.queryByRole('group', { name: text.wipeTitle })).toBeNull();
    expect(screen.getByText(text.wipeDone)).toBeInTheDocument();
  });
});

describe('logging out', () => {
  it('is held while the session works, and shows the session failure', async () => {
    const { calls, view } = open();
    await fireEvent.click(button(text.logout));
    expect(calls).toEqual(['logout']);
    // The logout callback has already resolved here, but the screen takes its running state from
    // the session's busy prop, so the test has to set it.
    await view.rerender({ busy: true });
    expect(button(text.loggingOut)).toBeDisabled();
    // The session passes its error as finished text, and the button is enabled again so that
    // logging out can be retried.
    await view.rerender({ busy: false, error: errorMessage(fail('server_unavailable')) });
    expect(button(text.logout)).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent(errorMessage(fail('server_unavailable')));
  });
});
