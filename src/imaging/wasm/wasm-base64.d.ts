// Modules built from AssemblyScript sources by the assemblyScriptWasm() Vite plugin.
declare module '*.as?wasm-base64' {
  /** The compiled WebAssembly module, base64-encoded. */
  const base64: string;
  export default base64;
}
