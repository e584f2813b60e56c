// Assembles src/main/export/yuv-simd.wat into the modules the export workers load
// (src/main/export/yuv-simd-binary.ts): one with a memory of its own, and one that works in a
// shared memory it is given. Run after editing the .wat: node scripts/build-yuv-simd.mjs
import { readFile, writeFile } from 'node:fs/promises';
import wabtInit from 'wabt';

const source = new URL('../src/main/export/yuv-simd.wat', import.meta.url);
const target = new URL('../src/main/export/yuv-simd-binary.ts', import.meta.url);
const OWN_MEMORY = '(memory (export "memory") 1)';
const SHARED_MEMORY = '(import "env" "memory" (memory $shared 1 65536 shared))\n  (export "memory" (memory $shared))';

const wabt = await wabtInit();
const text = await readFile(source, 'utf8');
if (!text.includes(OWN_MEMORY)) throw new Error(`yuv-simd.wat must declare ${OWN_MEMORY}`);

function assemble(wat) {
  const parsed = wabt.parseWat('yuv-simd.wat', wat, { simd: true, threads: true });
  parsed.validate({ simd: true, threads: true });
  const { buffer } = parsed.toBinary({});
  parsed.destroy();
  return Buffer.from(buffer);
}

const own = assemble(text);
const shared = assemble(text.replace(OWN_MEMORY, SHARED_MEMORY));
await writeFile(
  target,
  '// Generated from yuv-simd.wat by scripts/build-yuv-simd.mjs; do not edit.\n' +
    `export const YUV_SIMD_WASM = '${own.toString('base64')}';\n` +
    `export const YUV_SIMD_SHARED_WASM = '${shared.toString('base64')}';\n`,
);
console.log(`yuv-simd: ${own.length} bytes, shared-memory variant ${shared.length} bytes`);
