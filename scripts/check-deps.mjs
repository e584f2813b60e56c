#!/usr/bin/env node
// Keeps the layers honest: the core stays pure, shared code stays side-neutral, the page
// side never reaches into the main process (or the other way round), and inside the main
// process every folder imports only the folders below it.
//
// `node scripts/check-deps.mjs [root]` checks the src folder of root (this checkout by default).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { builtinModules } from 'node:module';

const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));
const src = join(root, 'src');
const main = join(src, 'main');

/** Which layers each layer may import, and whether it may use Node built-ins or npm packages. */
const RULES = {
  core: { layers: ['core'], node: false, packages: false },
  shared: { layers: ['core', 'shared'], node: false, packages: false },
  bridge: { layers: ['shared', 'bridge'], node: false, packages: false },
  renderer: { layers: ['core', 'shared', 'renderer'], node: false, packages: true },
  main: { layers: ['core', 'shared', 'main'], node: true, packages: true },
  // The capture helper runs as its own process; the main process only spawns it.
  helper: { layers: ['core', 'shared', 'helper'], node: true, packages: true },
};

/**
 * The main process's folders from the bottom up. A folder may import itself and the folders
 * before it, never one after it: the base imports no other folder, and nothing imports the
 * composition root (`app`). A new folder gets its place here.
 */
const MAIN_ORDER = [
  'base', // logging, clock, environment, containment, tool look-up, owned children, resource paths
  'desktop', // the only door to the platform
  'settings',
  'capture',
  'recording',
  'projects',
  'export',
  'media',
  'windows',
  'dialogs',
  'tray',
  'bridge',
  'cli',
  'app',
];

/** The main-process folder a file lies in, or null for a file directly in src/main. */
function mainFolderOf(file) {
  const rel = relative(main, file).split(sep);
  return rel.length > 1 ? rel[0] : null;
}

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/**
 * Packages only tests, benches and scripts use: the application's own code talks to its
 * browser over the DevTools pipe (src/main/desktop/devtools-pipe.ts), and Playwright alone
 * would cost the idle main process some 75 MB.
 */
const TOOLING_ONLY = ['playwright-core', 'playwright'];

function layerOf(file) {
  const rel = relative(src, file).split(sep);
  return rel[0] === 'renderer' ? 'renderer' : rel[0];
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield p;
  }
}

const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
const problems = [];
for (const file of walk(src)) {
  const layer = layerOf(file);
  const rule = RULES[layer];
  if (!rule) {
    problems.push(`${relative(root, file)}: not inside a known layer`);
    continue;
  }
  if (layer === 'main' && !MAIN_ORDER.includes(mainFolderOf(file))) {
    problems.push(`${relative(root, file)}: not inside a main-process folder that scripts/check-deps.mjs orders`);
  }
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (!specifier) continue;
    const where = `${relative(root, file)} imports '${specifier}'`;
    if (specifier.startsWith('.')) {
      const target = resolve(dirname(file), specifier);
      if (!target.startsWith(src + sep)) {
        problems.push(`${where}: outside src`);
        continue;
      }
      const to = layerOf(target);
      if (!rule.layers.includes(to)) problems.push(`${where}: ${layer} may not depend on ${to}`);
      else if (layer === 'main' && to === 'main') {
        const from = mainFolderOf(file);
        const into = mainFolderOf(target);
        const below = MAIN_ORDER.indexOf(from);
        const above = MAIN_ORDER.indexOf(into);
        if (below >= 0 && above > below) problems.push(`${where}: main/${from} may not depend on main/${into}, which sits above it`);
      }
    } else if (TOOLING_ONLY.some((name) => specifier === name || specifier.startsWith(`${name}/`))) {
      problems.push(`${where}: ${specifier} is for tests and tools, not the application`);
    } else if (builtins.has(specifier) || specifier.startsWith('node:')) {
      if (!rule.node) problems.push(`${where}: ${layer} may not use Node built-ins`);
    } else if (!rule.packages) {
      problems.push(`${where}: ${layer} may not use packages`);
    }
  }
  if (layer === 'core' && /\bMath\.random\b|\bDate\.now\b|new Date\(/.test(text) && !/\/(math|clock)\.ts$/.test(file)) {
    problems.push(`${relative(root, file)}: the core reads the clock or randomness only in uid/clock`);
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`dependency check: ${problems.length} problem(s)`);
  process.exit(1);
}
console.log('dependency check: ok');
