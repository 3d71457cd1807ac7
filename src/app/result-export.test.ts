/*
 * Exercises saving and sharing on both builds, switching between them by installing or removing a
 * fake native host. Native calls are recorded by the two fake plug-ins, and browser behaviour is
 * observed through a stubbed link click and stubbed `navigator` functions. The library fake counts
 * opened and released leases, which shows whether a download's URL is given back at the right
 * moment. The plug-ins are created anew before each test, and host, stubs and spies are undone
 * after it, so `useNative` or `useBrowser` has to be called inside the test.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import { FakeSaveImagePlugin } from '../native/save-image.ts';
import { FakeSharePlugin } from '../native/share.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import {
  canShareFiles,
  canShareImages,
  saveResultImage,
  shareFile,
  shareImage,
  toShareImageFile,
  type ResultArtifact,
  type ResultLibrary,
} from './result-export.ts';

/**
 * The first eight characters, `0123abcd`, are what appears in the expected file names.
 */
const editID = '0123abcd4567ef890123abcd4567ef89';

/**
 * Answers the same record for any id, so tests tell calls apart by `opened` and `released` and not
 * by the artifact returned.
 */
class FakeLibrary implements ResultLibrary {
  readonly opened: string[] = [];
  released = 0;
  constructor(private readonly record: ResultArtifact) {}
  artifact(): Promise<ResultArtifact> {
    return Promise.resolve(this.record);
  }
  openArtifact(id: string) {
    this.opened.push(id);
    // `released` counts calls instead of setting a flag, so a double release would show up as 2.
    return Promise.resolve({ url: `blob:talvo/${id}`, release: () => void (this.released += 1) });
  }
}

let saveImage: FakeSaveImagePlugin;
let share: FakeSharePlugin;

function useNative(platform = 'android') {
  // Reads the two variables when called, so it picks up the plug-ins that `beforeEach` made for
  // the current test.
  installNativeHost({ platform, plugins: { SaveImage: saveImage, Share: share } });
}

function useBrowser() {
  installNativeHost(undefined);
}

/** Records what each clicked download link pointed at, without letting the page navigate. */
function watchDownloads() {
  const clicks: { href: string; download: string; attached: boolean }[] = [];
  // A plain function is needed here: an arrow function would not receive the clicked link as
  // `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The values are copied at click time because the link is taken out of the document right
    // after, when `isConnected` would already be false.
    clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  return clicks;
}

function stubWebShare(share?: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
  // Defined as configurable so that a later call, including the one in `afterEach`, can replace
  // the property again.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true, writable: true });
}

function abortError(): DOMException {
  return new DOMException('dismissed', 'AbortError');
}

beforeEach(() => {
  saveImage = new FakeSaveImagePlugin();
  share = new FakeSharePlugin();
});

afterEach(() => {
  resetNativeHost();
  // `restoreAllMocks` undoes spies but not properties set with `defineProperty`, so the web share
  // stubs are cleared separately.
  stubWebShare(undefined, undefined);
  vi.restoreAllMocks();
});

it('fits the local photo library', () => {
  // Checked by the type checker: the real library must keep offering what export reads from it.
  expectTypeOf<LocalPhotoLibrary>().toExtend<ResultLibrary>();
});

describe('saveResultImage', () => {
  it.each(['browser', 'native'])('refuses a GIF result on the %s build and writes nothing', async (build) => {
    if (build === 'native') useNative();
    else useBrowser();
    const clicks = watchDownloads();
    const library = new FakeLibrary({ mime: 'image/gif', path: '/lib/a.gif' });

    // The file name is worked out before the platform is looked at, so an unsupported type fails
    // before a plug-in, a lease or a link is touched.
    await expect(saveResultImage(library, 'a1', editID)).rejects.toThrow('invalid_provider_result');
    expect(saveImage.calls).toEqual([]);
    expect(library.opened).toEqual([]);
    expect(clicks).toEqual([]);
  });

  it.each([
    ['image/jpeg', 'photo-0123abcd.jpg'],
    ['image/png', 'photo-0123abcd.png'],
    ['image/webp', 'photo-0123abcd.webp'],
  ])('saves a %s result on the device as %s', async (mime, name) => {
    useNative();
    const saved = await saveResultImage(new FakeLibrary({ mime, path: '/lib/x' }), 'a1', editID);
    expect(saved).toBe(true);
    expect(saveImage.calls).toEqual([{ method: 'save', options: { path: '/lib/x', name } }]);
  });

  it('answers false when the user cancels the native save dialog', async () => {
    useNative();
    // A cancelled dialog arrives as a normal answer with `saved: false`, not as a rejection.
    saveImage.saveAnswer = { saved: false };
    await expect(
      saveResultImage(new FakeLibrary({ mime: 'image/png', path: '/p' }), 'a1', editID),
    ).resolves.toBe(false);
  });

  it('fails local_file_missing on the device when the artifact has no native path', async () => {
    useNative();
    // The record has no `path`, which the native branch checks before it asks for the plug-in;
    // hence the empty call list below.
    await expect(saveResultImage(new FakeLibrary({ mime: 'image/png' }), 'a1', editID)).rejects.toThrow(
      'local_file_missing',
    );
    expect(saveImage.calls).toEqual([]);
  });

  it('keeps an edit id from the server from reaching outside the save folder', async () => {
    useNative();
    await saveResultImage(new FakeLibrary({ mime: 'image/png', path: '/p' }), 'a1', '../../etc');
    // The id is cut to `../../et` first, then each slash becomes `_`, giving `.._.._et`. The dots
    // stay, but with no separator left they are just part of a name.
    expect(saveImage.calls[0]?.options.name).toBe('photo-.._.._et.png');
  });

  it('downloads through a temporary link and keeps the URL valid for 30 s', async () => {
    useBrowser();
    const clock = new FakeClock();
    const clicks = watchDownloads();
    const library = new FakeLibrary({ mime: 'image/webp' });

    await expect(saveResultImage(library, 'a1', editID, { clock })).resolves.toBe(true);
    // `attached: true` shows the link was in the document when clicked, while the next line shows
    // that it was removed afterwards.
    expect(clicks).toEqual([{ href: 'blob:talvo/a1', download: 'photo-0123abcd.webp', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);

    // One millisecond short of the 30 000 ms lease the URL must still be held; the next single
    // millisecond releases it.
    clock.advance(29_999);
    expect(library.released).toBe(0);
    clock.advance(1);
    expect(library.released).toBe(1);
  });

  it('releases the lease at once when the download cannot start', async () => {
    useBrowser();
    // Replaces the click with one that throws, which sends the save through its error path: the
    // lease is released there and the error is passed on.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    const clock = new FakeClock();
    const later = vi.spyOn(clock, 'setTimeout');
    const library = new FakeLibrary({ mime: 'image/png' });

    await expect(saveResultImage(library, 'a1', editID, { clock })).rejects.toThrow('blocked');
    expect(library.released).toBe(1);
    // No timer may be left behind, since it would release the same lease a second time 30 s later.
    expect(later).not.toHaveBeenCalled();
  });
});

describe('shareFile', () => {
  const file = new File([new Uint8Array([1])], 'talvo.jpg', { type: 'image/jpeg' });

  it('shares a file through web share, and a device address through the native plug-in', async () => {
    const webShare = vi.fn((_: ShareData) => Promise.resolve());
    // `canShare` is left undefined on purpose: `shareFile` does not consult it and needs just
    // `navigator.share`.
    stubWebShare(webShare);
    useBrowser();
    await expect(shareFile(file)).resolves.toBe(true);
    expect(webShare).toHaveBeenCalledWith({ files: [file] });

    useNative();
    await expect(shareFile('content://x/1')).resolves.toBe(true);
    expect(share.shared).toEqual([['content://x/1']]);
  });

  // Dismissal is recognised in two ways: by the name `AbortError` on either build, and by the
  // plug-in's cancel message on the native one. Only those fields are read, so a plain object
  // counts as well as an `Error`.
  it.each([
    ['web share dismissed', 'browser', abortError()],
    ['native sheet cancelled', 'native', new Error('Share canceled')],
    // The host's bridge may reject with a plain object instead of an Error.
    ['native sheet cancelled, plain object', 'native', { message: 'Share canceled' } as Error],
    ['native abort', 'native', abortError()],
  ])('answers false when the %s', async (_, build, failure) => {
    // The same failure is set on both channels, and the build chosen below decides which one is
    // used.
    stubWebShare(() => Promise.reject(failure));
    share.failWith = failure;
    if (build === 'native') useNative();
    else useBrowser();
    await expect(shareFile(build === 'native' ? 'content://x/1' : file)).resolves.toBe(false);
  });

  it.each(['browser', 'native'])('passes other failures on (%s)', async (build) => {
    const failure = new DOMException('no activation', 'NotAllowedError');
    stubWebShare(() => Promise.reject(failure));
    share.failWith = failure;
    if (build === 'native') useNative();
    else useBrowser();
    // `toBe` demands the very same object, so the failure must not be wrapped or replaced on its
    // way to the caller.
    await expect(shareFile(build === 'native' ? 'content://x/1' : file)).rejects.toBe(failure);
  });

  it.each(['browser', 'native'])('opens no sheet when the signal was aborted first (%s)', async (build) => {
    const webShare = vi.fn(() => Promise.resolve());
    stubWebShare(webShare);
    if (build === 'native') useNative();
    else useBrowser();
    const controller = new AbortController();
    // The abort reason is an ordinary error, so the false answer has to come from checking
    // `signal.aborted`, not from recognising an `AbortError`.
    controller.abort(new Error('room closed'));

    await expect(shareFile(build === 'native' ? 'content://x/1' : file, controller.signal)).resolves.toBe(
      false,
    );
    expect(webShare).not.toHaveBeenCalled();
    expect(share.shared).toEqual([]);
  });

  it('fails instead of answering success when the platform has no share sheet', async () => {
    useBrowser();
    await expect(shareFile(file)).rejects.toThrow('share_failed');
    // A native host without plug-ins: `shareFile` takes the native path because its target is a
    // string, then finds no share plug-in.
    installNativeHost({ platform: 'android', plugins: {} });
    await expect(shareFile('content://x/1')).rejects.toThrow('share_failed');
  });
});

describe('share support', () => {
  it.each([
    ['', 'talvo.jpg', 'image/jpeg'],
    ['image/webp', 'talvo.webp', 'image/webp'],
    ['image/png', 'talvo.png', 'image/png'],
    ['image/jpeg', 'talvo.jpg', 'image/jpeg'],
  ])('wraps a blob of type "%s" as %s', (type, name, fileType) => {
    // An untyped blob is treated as JPEG, so the empty type in the first row yields `talvo.jpg`
    // with type `image/jpeg`.
    const shared = toShareImageFile(new Blob([new Uint8Array([1, 2])], { type }));
    expect([shared.name, shared.type, shared.size]).toEqual([name, fileType, 2]);
  });

  it('asks the browser about a one-byte JPEG file', () => {
    useBrowser();
    const asked: ShareData[] = [];
    stubWebShare(
      () => Promise.resolve(),
      (data) => {
        // Keeps the question asked of the browser, so the test can inspect the probe file and not
        // just the answer.
        asked.push(data);
        return true;
      },
    );
    expect(canShareImages()).toBe(true);
    const probe = asked[0]?.files?.[0];
    expect([probe?.name, probe?.type, probe?.size]).toEqual(['talvo.jpg', 'image/jpeg', 1]);
  });

  it.each([
    ['no web share', undefined, undefined],
    ['web share without canShare', () => Promise.resolve(), undefined],
    ['refused file', () => Promise.resolve(), () => false],
    [
      'canShare throwing',
      () => Promise.resolve(),
      () => {
        // A throwing `canShare` must count as a no; the error may not reach the caller.
        throw new TypeError('bad');
      },
    ],
  ])('says no in the browser with %s', (_, webShare, canShare) => {
    useBrowser();
    stubWebShare(webShare, canShare);
    expect(canShareFiles(new File(['x'], 'clip.mp4', { type: 'video/mp4' }))).toBe(false);
    expect(canShareImages()).toBe(false);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])('on a native %s host answers %s', (platform, expected) => {
    useNative(platform);
    // On a native host the platform name alone decides, so no web share stub is needed here.
    expect(canShareImages()).toBe(expected);
  });
});

describe('shareImage', () => {
  const webp = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' });

  it('shares a native copy made under the share name', async () => {
    useNative();
    // The sheet must receive this address of the copy and not the library path, which is what the
    // last assertion compares.
    saveImage.shareCopyAnswer = { uri: 'content://talvo/share/7' };
    const nativePath = vi.fn(() => Promise.resolve('/lib/edit.webp'));

    await expect(shareImage(webp, nativePath)).resolves.toBe(true);
    // The name comes from the blob's type, not from the path: `image/webp` gives `talvo.webp`
    // although the file is called `edit.webp`.
    expect(saveImage.calls).toEqual([
      { method: 'shareCopy', options: { path: '/lib/edit.webp', name: 'talvo.webp' } },
    ]);
    expect(share.shared).toEqual([['content://talvo/share/7']]);
  });

  it('answers false when the native sheet is cancelled, leaving the copy to the host', async () => {
    useNative();
    share.failWith = new Error('Share canceled');
    await expect(shareImage(webp, () => '/lib/edit.webp')).resolves.toBe(false);
    // Exactly one plug-in call is expected, so nothing further is asked of the host about the copy
    // after a cancel.
    expect(saveImage.calls.map((c) => c.method)).toEqual(['shareCopy']);
  });

  it('fails when the host answers no shareable address', async () => {
    useNative();
    // An empty address is refused before `shareFile` is reached, so no sheet opens.
    saveImage.shareCopyAnswer = { uri: '' };
    await expect(shareImage(webp, () => '/lib/edit.webp')).rejects.toThrow('Could not prepare image export');
    expect(share.shared).toEqual([]);
  });

  it('shares the wrapped file in the browser without asking for a path', async () => {
    useBrowser();
    const webShare = vi.fn((_: ShareData) => Promise.resolve());
    stubWebShare(webShare);
    // The path is passed as a function so that it is looked up just when needed; in the browser it
    // must not be called.
    const nativePath = vi.fn(() => '/never');

    await expect(shareImage(webp, nativePath)).resolves.toBe(true);
    const sent = webShare.mock.calls[0]?.[0].files?.[0];
    expect([sent?.name, sent?.type]).toEqual(['talvo.webp', 'image/webp']);
    expect(nativePath).not.toHaveBeenCalled();
  });
});
