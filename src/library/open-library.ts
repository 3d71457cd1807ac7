// Opening the signed-in user's library: one facade per library scope for the life of the app, over the
// native plug-in on Android and the browser database elsewhere. Both backends load on demand.
import { isNativePlatform } from '../native/bridge.ts';
import { photoLibraryScope } from './library-scope.ts';
import type { LibraryImaging, LocalPhotoLibrary } from './local-photo-library.ts';

export const webLibraryPrefix = 'talvo-photo-library-v1@';

/** What a native backend module offers; the library is named after the owner there. */
export interface NativeLibraryModule {
  createNativeLibrary(
    ownerID: string,
    options: { imaging: () => Promise<LibraryImaging> },
  ): Promise<LocalPhotoLibrary>;
}

export interface LibraryOpenerDeps {
  isNative: () => boolean;
  scope: (ownerID: string) => string;
  createWebLibrary: (
    name: string,
    options: { imaging: () => Promise<LibraryImaging> },
  ) => Promise<LocalPhotoLibrary>;
  loadNative: () => Promise<NativeLibraryModule>;
  imaging: () => Promise<LibraryImaging>;
}

/** An opener that shares one facade per scope and forgets an attempt that failed. */
export function createLibraryOpener(
  deps: LibraryOpenerDeps,
): (ownerID: string) => Promise<LocalPhotoLibrary> {
  const libraries = new Map<string, Promise<LocalPhotoLibrary>>();
  return (ownerID) => {
    const scope = deps.scope(ownerID);
    const known = libraries.get(scope);
    if (known) return known;
    const options = { imaging: deps.imaging };
    const opening = deps.isNative()
      ? deps.loadNative().then((m) => m.createNativeLibrary(ownerID, options))
      : deps.createWebLibrary(webLibraryPrefix + scope, options);
    libraries.set(scope, opening);
    opening.catch(() => {
      if (libraries.get(scope) === opening) libraries.delete(scope);
    });
    return opening;
  };
}

let imagingModule: Promise<LibraryImaging> | undefined;

function loadImaging(): Promise<LibraryImaging> {
  imagingModule ??= import('./library-imaging.ts').then(
    (m) => m.libraryImaging,
    (error: unknown) => {
      imagingModule = undefined;
      throw error;
    },
  );
  return imagingModule;
}

/** The library of a user (the photo editor passes "local-test" when it has none); never closed. */
export const openPhotoLibrary = createLibraryOpener({
  isNative: isNativePlatform,
  scope: (ownerID) => photoLibraryScope(ownerID),
  createWebLibrary: async (name, options) =>
    (await import('./web-library.ts')).createWebLibrary(name, options),
  loadNative: () => import('./native-library.ts'),
  imaging: loadImaging,
});
