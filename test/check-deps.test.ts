// The layer check itself: run against small source trees, it must refuse every import that
// runs back up the main process's folders, and let the ones running down pass.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = resolve('scripts/check-deps.mjs');
const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** A checkout holding only `files` (paths under src → their text), checked by the script. */
function check(files: Record<string, string>): { ok: boolean; output: string } {
  const root = mkdtempSync(join(tmpdir(), 'pravel-deps-'));
  temps.push(root);
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, 'src', path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

const leaf = 'export const x = 1;\n';

describe('the main process folders', () => {
  it.each([
    ['the composition root using the base', 'main/app/app.ts', "import { x } from '../base/log.ts';\n", 'main/base/log.ts'],
    ['the bridge using the window registry', 'main/bridge/handlers.ts', "import type { x } from '../windows/windows.ts';\n", 'main/windows/windows.ts'],
    ['media using export', 'main/media/poster.ts', "import { x } from '../export/ffmpeg.ts';\n", 'main/export/ffmpeg.ts'],
    ['a folder using itself', 'main/export/engine.ts', "import { x } from './ffmpeg.ts';\n", 'main/export/ffmpeg.ts'],
  ])('let an import downwards pass: %s', (_case, from, text, to) => {
    const result = check({ [from]: text, [to]: leaf });
    expect(result.output).toContain('dependency check: ok');
    expect(result.ok).toBe(true);
  });

  it.each([
    [
      'the base using a subsystem',
      'main/base/log.ts',
      "import { x } from '../desktop/desktop.ts';\n",
      'main/desktop/desktop.ts',
      'main/base may not depend on main/desktop',
    ],
    [
      'a subsystem using the composition root',
      'main/export/ffmpeg.ts',
      "import { x } from '../app/paths.ts';\n",
      'main/app/paths.ts',
      'main/export may not depend on main/app',
    ],
    [
      'a type from a folder above',
      'main/windows/windows.ts',
      "import type { x } from '../bridge/bridge-server.ts';\n",
      'main/bridge/bridge-server.ts',
      'main/windows may not depend on main/bridge',
    ],
    [
      'a re-export from a folder above',
      'main/projects/index.ts',
      "export { x } from '../media/poster.ts';\n",
      'main/media/poster.ts',
      'main/projects may not depend on main/media',
    ],
    [
      'a dynamic import from a folder above',
      'main/capture/helper.ts',
      "const m = import('../recording/recording.ts');\n",
      'main/recording/recording.ts',
      'main/capture may not depend on main/recording',
    ],
  ])('refuse an import upwards: %s', (_case, from, text, to, message) => {
    const result = check({ [from]: text, [to]: leaf });
    expect(result.ok).toBe(false);
    expect(result.output).toContain(message);
  });

  it.each([
    ['a file directly in src/main', 'main/loose.ts'],
    ['a folder without a place in the order', 'main/newthing/thing.ts'],
  ])('refuse %s', (_case, path) => {
    const result = check({ [path]: leaf });
    expect(result.ok).toBe(false);
    expect(result.output).toContain('not inside a main-process folder');
  });
});

describe('packages for tests and tools only', () => {
  it.each([
    ['the desktop', 'main/desktop/windows.ts', "import { chromium } from 'playwright-core';\n"],
    ['a type only', 'main/desktop/window.ts', "import type { Page } from 'playwright-core';\n"],
    ['a path inside the package', 'main/export/pages.ts', "import { x } from 'playwright-core/lib/server';\n"],
    ['a dynamic import', 'main/app/app.ts', "const p = import('playwright');\n"],
    ['the page side', 'renderer/src/page.ts', "import { x } from 'playwright-core';\n"],
  ])('refuse Playwright in %s', (_case, path, text) => {
    const result = check({ [path]: text });
    expect(result.ok).toBe(false);
    expect(result.output).toContain('is for tests and tools, not the application');
  });

  it('let a package whose name only begins the same pass', () => {
    const result = check({ 'main/desktop/windows.ts': "import { x } from 'playwright-corex';\n" });
    expect(result.output).toContain('dependency check: ok');
  });
});
