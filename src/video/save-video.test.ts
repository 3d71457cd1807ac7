/*
 * Checks how a finished video leaves the app: named, downloaded, shared or handed to the native
 * host. Platform calls are injected through the last argument, so `native` picks the path and a
 * fake clock drives the delayed release of the download's address. The one thing patched globally
 * is the anchor's `click`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { canShareVideo, saveVideoFile, videoFileName } from './save-video.ts';

describe('saveVideoFile', () => {
  it.each([
    ['0123456789abcdef', 'video/mp4', 'video-01234567.mp4'],
    ['0123456789abcdef', 'video/webm', 'video-01234567.webm'],
    ['0123456789abcdef', 'video/webm;codecs=vp9', 'video-01234567.webm'],
    ['short', '', 'video-short.mp4'],
  ])('names the file of job %s with type %s %s', (id, type, name) => {
    // Codec parameters after the semicolon are cut off before the type is compared, an empty type
    // falls back to mp4, and an id shorter than 8 characters is used whole.
    expect(videoFileName(id, type)).toBe(name);
  });

  it('downloads in a browser under the job name and revokes the address 30 s later', async () => {
    const clock = new FakeClock();
    const revoked: string[] = [];
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(`${this.download} ${this.href}`);
    });
    const saved = await saveVideoFile(
      new Blob(['x'], { type: 'video/webm' }),
      'abcdefghij',
      false,
      undefined,
      {
        native: () => false,
        clock,
        objectUrls: { create: () => 'blob:video', revoke: (url) => revoked.push(url) },
      },
    );
    // Restored before the expectations, so a failing one does not leave the prototype patched.
    click.mockRestore();
    // False even though the download started, because a browser does not tell whether the file was
    // saved.
    expect(saved).toBe(false);
    expect(clicked).toEqual(['video-abcdefgh.webm blob:video']);
    // One millisecond short of the 30 s lease the address must still work.
    await clock.tick(29_999);
    expect(revoked).toEqual([]);
    await clock.tick(1);
    expect(revoked).toEqual(['blob:video']);
  });

  it('shares a named file in a browser and hands the native host the data, name and flag', async () => {
    const shared: File[] = [];
    const video = new Blob(['x'], { type: 'video/mp4' });
    await saveVideoFile(video, 'abcdefghij', true, undefined, {
      native: () => false,
      share: (file) => {
        shared.push(file);
        return Promise.resolve(true);
      },
    });
    expect(shared.map((file) => [file.name, file.type])).toEqual([['video-abcdefgh.mp4', 'video/mp4']]);

    const nativeExport = vi.fn(() => Promise.resolve(true));
    const signal = new AbortController().signal;
    await expect(
      saveVideoFile(video, 'abcdefghij', true, signal, { native: () => true, nativeExport }),
    ).resolves.toBe(true);
    expect(nativeExport).toHaveBeenCalledWith(video, 'video-abcdefgh.mp4', true, signal);
  });

  it('stops before anything when the signal was aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const share = vi.fn(() => Promise.resolve(true));
    // The abort check runs before the share sheet is reached, hence the share mock stays unused.
    await expect(
      saveVideoFile(new Blob(['x']), 'abc', true, controller.signal, { native: () => false, share }),
    ).rejects.toThrow();
    expect(share).not.toHaveBeenCalled();
  });
});

describe('canShareVideo', () => {
  it('asks the platform about the held type, or an MP4 when nothing is held, and allows the native host', () => {
    const asked: string[] = [];
    const canShare = (file: File) => {
      asked.push(file.type);
      return file.type === 'video/mp4';
    };
    // With nothing held, an empty MP4 file is used to ask.
    expect(canShareVideo(undefined, { native: () => false, canShare })).toBe(true);
    expect(canShareVideo(new Blob(['x'], { type: 'video/webm' }), { native: () => false, canShare })).toBe(
      false,
    );
    expect(asked).toEqual(['video/mp4', 'video/webm']);
    // The native host answers before `canShare` is consulted, so its false does not count.
    expect(canShareVideo(undefined, { native: () => true, canShare: () => false })).toBe(true);
  });
});
