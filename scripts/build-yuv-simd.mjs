// Assembles src/main/export/yuv-simd.wat into the module the export workers load
// (src/main/export/yuv-simd-binary.ts). Run after editing the .wat: node scripts/build-yuv-simd.mjs
import { readFile, writeFile } from 'node:fs/promises';
import wabtInit from 'wabt';

const source = new URL('../src/main/export/yuv-simd.wat', import.meta.url);
const target = new URL('../src/main/export/yuv-simd-binary.ts', import.meta.url);
const wabt = await wabtInit();
const parsed = wabt.parseWat('yuv-simd.wat', await readFile(source, 'utf8'), { simd: true });
parsed.validate();
const { buffer } = parsed.toBinary({});
parsed.destroy();
const base64 = Buffer.from(buffer).toString('base64');
await writeFile(
  target,
  `// Generated from yuv-simd.wat by scripts/build-yuv-simd.mjs; do not edit.\nexport const YUV_SIMD_WASM = '${base64}';\n`,
);
console.log(`yuv-simd: ${buffer.length} bytes`);
