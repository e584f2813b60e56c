// The application at start-up makes a project of a recording the last run was killed in
// the middle of, and says so once.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RECOVERED_NOTICE } from '../src/main/projects/recover.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

const DEMO = resolve('resources/fixtures/demo');
let h: AppHarness | null = null;
const temps: string[] = [];
afterEach(async () => {
  await h?.close();
  h = null;
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a recording interrupted by the end of the app', () => {
  it('is listed after the next start, with one notice', async () => {
    const projects = mkdtempSync(join(tmpdir(), 'pravel-recovery-'));
    temps.push(projects);
    // What the capture helper leaves when the main process is killed during a recording.
    const dir = join(projects, 'Recording 2024-05-01 10-00-00');
    mkdirSync(dir);
    for (const name of readdirSync(DEMO)) copyFileSync(join(DEMO, name), join(dir, name));
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(join(dir, 'manifest.json'), past, past);

    h = await startAppHarness({ env: { VESKO_PROJECTS_DIR: projects }, mirror: false });
    await expect.poll(() => existsSync(join(dir, 'project.json')), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => h!.desktop.notifications.filter((n) => n.body === RECOVERED_NOTICE).length, { timeout: 30_000 }).toBe(1);
    expect((await h.app.store.listProjects()).map((p) => p.dir)).toContain(dir);
    await h.close();

    // The next start finds nothing left to recover.
    h = await startAppHarness({ env: { VESKO_PROJECTS_DIR: projects }, mirror: false });
    expect(await h.app.store.recoverInterrupted()).toBe(0);
    expect(h.desktop.notifications.filter((n) => n.body === RECOVERED_NOTICE)).toEqual([]);
  }, 120_000);
});
