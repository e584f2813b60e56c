/**
 * The settings window's Storage row names the real default recordings folder, as the main
 * process finds it, with the home folder written as "~".
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeRelative } from '../src/main/base/paths.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

describe('paths as people read them', () => {
  const cases: [string, string, string, string][] = [
    ['inside the home folder', '/home/ana/Vídeos/Pravel', '/home/ana', '~/Vídeos/Pravel'],
    ['the home folder itself', '/home/ana/', '/home/ana', '~'],
    ['a sibling whose name starts like home', '/home/anabel/Videos', '/home/ana', '/home/anabel/Videos'],
    ['outside the home folder', '/srv/media/Pravel', '/home/ana', '/srv/media/Pravel'],
    ['a home of "/" keeps paths whole', '/Videos/Pravel', '/', '/Videos/Pravel'],
    ['dot segments resolved first', '/home/ana/x/../Videos', '/home/ana', '~/Videos'],
  ];
  it.each(cases)('%s', (_name, path, home, expected) => {
    expect(homeRelative(path, home)).toBe(expected);
  });
});

describe('the Storage row', () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startAppHarness({ mirror: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  const folders = (): Record<string, string> => (h.desktop as unknown as { folders: Record<string, string> }).folders;
  const shows = async (expected: string): Promise<void> => {
    const page = await h.openRoute('settings', { width: 640, height: 560 });
    const row = page.locator('.settings-row', { hasText: 'Save recordings to' }).locator('.settings-row-hint');
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toBe(expected);
    await page.close();
  };

  it('shows the Videos folder the desktop names, localised or outside the home folder', async () => {
    folders().videos = join(h.dirs.home, 'Vidéos');
    await shows('~/Vidéos/Pravel');
    folders().videos = join(h.dirs.root, 'media');
    await shows(join(h.dirs.root, 'media', 'Pravel'));
  });
});
