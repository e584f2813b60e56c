// Builds the main process, the command line and the capture helper from TypeScript into
// plain JavaScript under dist/main, when their sources are newer than the last build. A
// process started from that JavaScript holds no TypeScript loader (about 100 MB of compiled
// code and heap in the main process) and starts no bundler child of its own.
//
// Every module keeps the location its source has: `import.meta.url` in a source file means
// that file, so paths found relative to it (package.json, resources, the bridge's entry)
// stay right. A worker thread started from a loader script next to its source
// (`new URL('./name.mjs', import.meta.url)` beside name.ts) starts from its own build instead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BUILD_DIR = join(ROOT, 'dist', 'main');
const STAMP = join(BUILD_DIR, '.built');

const ENTRIES = {
  app: 'src/main/app/main.ts',
  allocator: 'src/main/cli/allocator.ts',
  cli: 'src/main/cli/cli.ts',
  'vesko-capture': 'src/helper/main.ts',
};
const SOURCE_ROOTS = ['src/main', 'src/helper', 'src/core', 'src/shared', 'src/bridge'];
const INPUTS = [...SOURCE_ROOTS, 'package-lock.json', 'tsconfig.json', 'scripts/build-main.mjs'];
/** The bridge's page script, made the way src/main/bridge/init-script.ts bundles it at run time. */
const BRIDGE_ENTRY = 'src/bridge/init.ts';

/** Every file under the given paths. */
function files(paths) {
  const out = [];
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else out.push({ path, mtimeMs: info.mtimeMs });
  };
  for (const path of paths) visit(join(ROOT, path));
  return out;
}

/** The newest modification time of the files under the given paths (relative to the checkout); 0 when there are none. */
export function newestChange(paths) {
  let time = 0;
  for (const file of files(paths)) if (file.mtimeMs > time) time = file.mtimeMs;
  return time;
}

function stampTime() {
  try {
    return statSync(STAMP).mtimeMs;
  } catch {
    return 0;
  }
}

/** The path of one built entry (`app`, `cli`, `allocator`, `vesko-capture`). */
export function builtEntry(name) {
  return join(BUILD_DIR, `${name}.mjs`);
}

/** True when a source changed after the last build (or there is none). */
export function mainBuildStale() {
  return newestChange(INPUTS) > stampTime() || Object.keys(ENTRIES).some((name) => !existsSync(builtEntry(name)));
}

/** Worker threads whose loader script sits beside their TypeScript source, by name. */
function workers() {
  const out = new Map();
  for (const file of files(SOURCE_ROOTS)) {
    if (!file.path.endsWith('.mjs')) continue;
    const source = file.path.replace(/\.mjs$/, '.ts');
    if (existsSync(source)) out.set(basename(file.path, '.mjs'), source);
  }
  return out;
}

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Gives every module its source's own `import.meta.url`, but workers started from their build. */
function sourceLocations(workerNames) {
  const workerUrl =
    workerNames.size > 0 ? new RegExp(`new URL\\((['"])\\./(${[...workerNames].map(literal).join('|')})\\.mjs\\1, import\\.meta\\.url\\)`, 'g') : null;
  return {
    name: 'source-locations',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        let text = readFileSync(args.path, 'utf8');
        const kept = [];
        if (workerUrl) {
          text = text.replace(workerUrl, (_match, _quote, name) => {
            kept.push(`new URL(${JSON.stringify(`./${name}.mjs`)}, import.meta.url)`);
            return `__KEPT_WORKER_URL_${kept.length - 1}__`;
          });
        }
        // Relative, so the checkout may move after a build.
        const fromBuild = relative(BUILD_DIR, args.path);
        text = text.replace(/import\.meta\.url/g, `new URL(${JSON.stringify(fromBuild)}, import.meta.url).href`);
        text = text.replace(/__KEPT_WORKER_URL_(\d+)__/g, (_match, index) => kept[Number(index)]);
        return { contents: text, loader: 'ts', resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Writes a file in one step: a process starting meanwhile reads the old build or the new one. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, path);
}

/** Builds everything (always); returns how many files it wrote. */
export async function buildMain() {
  // Sources edited while the build runs make the next start build again.
  const started = Date.now();
  const esbuild = await import('esbuild');
  try {
    const bridge = await esbuild.build({
      entryPoints: [join(ROOT, BRIDGE_ENTRY)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    const found = workers();
    const entryPoints = [
      ...Object.entries(ENTRIES).map(([out, source]) => ({ in: join(ROOT, source), out })),
      ...[...found].map(([out, source]) => ({ in: source, out })),
    ];
    const result = await esbuild.build({
      entryPoints,
      outdir: BUILD_DIR,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      define: { PRAVEL_BRIDGE_SCRIPT: JSON.stringify(bridge.outputFiles[0]?.text ?? '') },
      plugins: [sourceLocations(new Set(found.keys()))],
    });
    for (const file of result.outputFiles) writeWhole(file.path, file.contents);
    writeWhole(STAMP, '');
    utimesSync(STAMP, started / 1000, started / 1000);
    return result.outputFiles.length;
  } finally {
    // The bundler runs as a child process: end it, so nothing of it stays with the application.
    await esbuild.stop();
  }
}

/**
 * Builds when a source is newer than the build, in a process of its own so that the bundler
 * and its garbage stay out of the process that then runs the build; says so on standard error
 * (standard output is some commands' answer).
 */
export async function ensureMainBuilt() {
  if (!mainBuildStale()) return;
  process.stderr.write('Building the main process…\n');
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) throw new Error(`Building the main process failed${result.error ? `: ${result.error.message}` : ' (see above)'}.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildMain();
