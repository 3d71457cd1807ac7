// The image engine as the library uses it, loaded on demand: a one-off session per derivatives request,
// and the derivatives the crop step attached to the file it produced.
import { createImageSession, takeAttachedDerivatives } from '../imaging/image-session.ts';
import type { LibraryImaging } from './local-photo-library.ts';

export const libraryImaging: LibraryImaging = {
  createImageSession: (source, options) => createImageSession(source, options),
  takeAttachedDerivatives: (file) => (file instanceof File ? takeAttachedDerivatives(file) : undefined),
};
