// Builds the AssemblyScript sources of the app's WebAssembly modules from source whenever they are
// imported: `import base64 from './wasm/name.as?wasm-base64'` compiles name.as and gives the module's bytes
// as a base64 string. The dev server, Vitest and `vite build` (app and workers) all run this plugin, so the
// binary is never checked in and always matches its source.
import type { Plugin } from 'vite';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

const QUERY = '?wasm-base64';

/** Compiler settings: speed-optimised, SIMD on, no garbage collector (the modules never allocate). */
const compilerOptions = {
  optimizeLevel: 3,
  shrinkLevel: 0,
  converge: true,
  noAssert: true,
  runtime: 'stub',
  enable: ['simd'],
  initialMemory: 4,
};

/** The part of the AssemblyScript compiler's API used here. */
interface AssemblyScriptCompiler {
  compileString(
    sources: Record<string, string>,
    options: typeof compilerOptions,
  ): Promise<{ error: Error | null; binary: Uint8Array | null; stderr: { toString(): string } }>;
}

// The compiler's own type declarations redeclare the language's globals (Array among them) for
// AssemblyScript; letting TypeScript read them would change the app's types. The module is loaded by a
// name the checker does not follow, and typed by the interface above.
const compilerModule = 'assemblyscript/asc';

/** Compiles one AssemblyScript source file to WebAssembly; throws with the compiler's messages on errors. */
export async function compileAssemblyScript(file: string): Promise<Uint8Array> {
  const { default: asc } = (await import(/* @vite-ignore */ compilerModule)) as {
    default: AssemblyScriptCompiler;
  };
  const source = await readFile(file, 'utf8');
  // The compiler takes TypeScript-named entries; the file keeps its own extension so that the app's
  // TypeScript tooling does not read it as app code.
  const name = basename(file).replace(/\.as$/, '') + '.ts';
  const result = await asc.compileString({ [name]: source }, compilerOptions);
  if (result.error || !result.binary) {
    throw new Error(`AssemblyScript build of ${file} failed: ${result.stderr.toString()}`, {
      cause: result.error,
    });
  }
  return result.binary;
}

export function assemblyScriptWasm(): Plugin {
  return {
    name: 'talvo-assemblyscript-wasm',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      const binary = await compileAssemblyScript(file);
      return `export default ${JSON.stringify(Buffer.from(binary).toString('base64'))};`;
    },
  };
}
