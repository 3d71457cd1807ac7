// The part of libheif-js's ES module bundle that the HEIC worker uses. The package's own typings cover
// only the raw emscripten exports, not the decoder classes built on top of them.
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  /** Pixels to fill: `data` must hold width × height × 4 bytes (RGBA, 8 bits a channel). */
  export interface HeifDisplayTarget {
    data: Uint8ClampedArray;
    width: number;
    height: number;
  }

  /** One top-level image of a decoded file. */
  export interface HeifImage {
    /** Size with the file's rotation and mirroring already applied. */
    get_width(): number;
    get_height(): number;
    is_primary(): boolean;
    has_alpha_channel(): boolean;
    /** Decodes into `target` as interleaved RGBA; calls back with the target, or null on failure. */
    display(target: HeifDisplayTarget, done: (result: HeifDisplayTarget | null) => void): void;
    /** Releases the image handle. */
    free(): void;
  }

  export interface HeifDecoder {
    /** The native context of the last decode (freed by the next decode, or by `heif_context_free`). */
    decoder: number | null;
    /** Parses a file; an empty list when it is not a readable HEIF file. */
    decode(bytes: Uint8Array): HeifImage[];
  }

  export interface LibHeif {
    HeifDecoder: new () => HeifDecoder;
    heif_context_free(context: number): void;
  }

  /** Instantiates the module synchronously (the wasm binary is inlined), so call it off the UI thread. */
  export default function createLibHeif(options?: Record<string, unknown>): LibHeif;
}
