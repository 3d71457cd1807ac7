// Fakes shared by the library's tests: an image engine that answers derivatives without workers, and
// record builders with the fields the rules look at. The clock is the app's (src/test-kit/fake-clock.ts).
import type { ImageDerivatives } from '../imaging/image-encode.ts';
import type { DerivativeSession, LibraryImaging } from './local-photo-library.ts';
import type { EditJob, LibraryEdit, LibraryOperation, LibraryPhoto, OperationPhase } from './records.ts';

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
