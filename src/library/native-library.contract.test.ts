// @vitest-environment node
import { afterEach, describe, expect } from 'vitest';
import type { FakeClock } from '../test-kit/fake-clock.ts';
import { describeIntentContract, FakeImaging, hexId } from './library-test-kit.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import { createNativeLibrary } from './native-library.ts';
import { installNativeTestHost, type NativeTestHost } from './native-test-host.ts';
import type { LibraryArtifact } from './records.ts';
import { describeStoreContract } from './store-contract.ts';

/** Every case ends with no file on the device that no artifact record names, and no staging file open. */
async function removeClean(native: NativeTestHost): Promise<void> {
  try {
    expect(native.host.orphans()).toEqual([]);
    expect(native.host.openStaging()).toEqual([]);
  } finally {
    await native.remove();
  }
}

describeStoreContract('native plug-in', ({ clock, imaging }) => {
  const native = installNativeTestHost({ now: clock.now });
  const options = { imaging: () => Promise.resolve(imaging), clock, openChannel: undefined };
  // The user id picks the scope: another user is another library of the same host.
  const open = (scope = 'test'): Promise<LocalPhotoLibrary> => createNativeLibrary(scope, options);
  return {
    open,
    /** A finished file of the host that no record names yet. */
    async artifactOf(text): Promise<LibraryArtifact> {
      const { plugin } = native.host;
      const { scope } = await open();
      const bytes = new TextEncoder().encode(text);
      const { id } = await plugin.begin({ scope });
      await plugin.append({ scope, id, data: Buffer.from(bytes).toString('base64') });
      const file = await plugin.finish({ scope, id, size: bytes.byteLength, mime: 'image/jpeg' });
      return { ...file, id: hexId() };
    },
    /** The host's files are discarded by path; each path is reported. */
    async openWithDiscards() {
      const discarded: string[] = [];
      const plugin = native.host.plugin;
      const watched = { ...plugin };
      watched.discard = (o) => {
        discarded.push(...o.paths);
        return plugin.discard(o);
      };
      // The library keeps the plug-in it was made with.
      native.setHost({ plugin: watched });
      const library = await open();
      native.setHost();
      return { library, discarded };
    },
    afterEach: () => removeClean(native),
  };
});

describe('intents', () => {
  let native: NativeTestHost | undefined;
  let leases: FakeClock;

  afterEach(async () => {
    if (native) await removeClean(native);
    native = undefined;
  });

  // One host for the case; each library is a new user's, on the clock the contract hands it. The
  // contract's runner sends its requests through the scripted transport it is given, so the bridge
  // reports the browser platform once the library is made: the store and the files stay native.
  describeIntentContract('native plug-in', async (clock) => {
    leases = clock;
    native ??= installNativeTestHost({ now: () => leases.now() });
    native.setHost();
    const library = await createNativeLibrary(hexId(), {
      imaging: () => Promise.resolve(new FakeImaging()),
      clock,
      openChannel: undefined,
    });
    native.setHost({ platform: 'web' });
    return library;
  });
});
