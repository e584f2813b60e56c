/**
 * The recorder panel, the bar and the countdown against the real main process (fixture
 * capture): a recording started from the panel's Start button runs through its states on
 * the pages and ends as a project.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';
import { sideDisplay } from './support/memory-desktop.ts';

let h: AppHarness;

beforeAll(async () => {
  h = await startAppHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

describe('a recording from the panel', () => {
  it('starts from Start, counts down, shows the bar, stops from the bar and saves a project', async () => {
    // A second display keeps the bar out of the recorded one, and within reach.
    h.desktop.displayList.push(sideDisplay());
    await h.app.windows.showPopover();
    const panel = await h.pageOf('popover');
    await panel.waitForSelector('.rec-main');
    // The fixture backend captures here: the panel says so and asks for no permission.
    await panel.waitForSelector('.rec-brand .tag');
    expect(await panel.locator('.rec-brand').textContent()).toBe('PravelDemo capture');
    expect(await panel.locator('.rec-permissions').count()).toBe(0);
    const start = panel.getByRole('button', { name: 'Start recording' });
    await expect.poll(() => start.isEnabled(), { timeout: 15_000 }).toBe(true);

    const from = h.states.length;
    await start.click();
    await h.waitForState('countdown');
    const countdown = await h.pageOf('countdown');
    expect(Number(await countdown.locator('.countdown-number').textContent())).toBeGreaterThanOrEqual(1);

    await h.waitForState('recording', 60_000);
    const bar = await h.pageOf('bar');
    await bar.waitForSelector('.bar-time', { timeout: 15_000 });
    await expect.poll(() => bar.locator('.bar-time').textContent(), { timeout: 15_000 }).toMatch(/^0:0[1-9]$/);
    // The panel, hidden meanwhile, has followed along into its busy view.
    await expect.poll(() => panel.locator('.recorder').getAttribute('data-view')).toBe('busy');
    expect(await panel.locator('.rec-status-label').textContent()).toBe('Recording');

    await bar.getByRole('button', { name: 'Stop' }).click();
    // Saving may be over before the click returns; the list of phases below still shows it.
    await h.waitForState('idle', 120_000);

    const phases = h.states
      .slice(from)
      .map((s) => s.state)
      .filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(['preparing', 'countdown', 'starting', 'recording', 'saving', 'idle']);
    const projects = readdirSync(h.dirs.projects);
    expect(projects).toHaveLength(1);
    expect(existsSync(join(h.dirs.projects, projects[0]!, 'project.json'))).toBe(true);
    await expect.poll(() => panel.locator('.recorder').getAttribute('data-view')).toBe('main');
  }, 240_000);
});
