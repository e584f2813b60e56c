// The noise suppressor's loader ships without types. The editor uses only its source text,
// in which the model is inlined, and never runs it.
declare module '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js' {
  const createRNNWasmModuleSync: (...args: unknown[]) => unknown;
  export default createRNNWasmModuleSync;
}
