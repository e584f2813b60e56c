/**
 * The style tab's own styles in the real editor page over the real services: a gradient of
 * the user's making, a picture chosen through the desktop's file chooser (shown in the
 * preview, kept in the project), a refused file (said, nothing changed), and a look saved to
 * the settings, made the start of new recordings and applied in one click. Light and dark, 1×
 * and 2×, with a screenshot of each.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor } from './support/editor-driver.ts';
import { handleTyped } from '../src/main/bridge/bridge-server.ts';
import { createSettingsStore, settingsFilePath, type SettingsStore } from '../src/main/settings/settings.ts';
import { settingsPatch } from '../src/main/bridge/checks.ts';
import { NOT_A_PICTURE, pickBackgroundImage } from '../src/main/projects/background-image.ts';
import { isBackgroundImageName } from '../src/core/background-picture.ts';
import { shoot } from './support/screenshot.ts';
import { colorDistance, type Rgb } from './support/pixels.ts';
import type { Settings } from '../src/shared/settings.ts';

const ORANGE: Rgb = [240, 120, 20];
const TEAL: Rgb = [20, 150, 140];

let h: EditorHarness;
let settings: SettingsStore;
let shots: string;
let picture: string;
let notPicture: string;

beforeAll(async () => {
  h = await startEditorHarness();
  // Kept after the run, to be looked at.
  shots = join(tmpdir(), 'pravel-style-screens');
  await mkdir(shots, { recursive: true });
  settings = createSettingsStore({ file: settingsFilePath(h.desktop), desktop: h.desktop, warn: () => undefined });
  handleTyped(
    h.bridge,
    'getSettings',
    () => [],
    () => settings.getSettings(),
  );
  handleTyped(
    h.bridge,
    'setSettings',
    (a) => [settingsPatch(a[0])],
    ([patch]) => settings.applySettings(patch as Partial<Settings>),
  );
  settings.onSettingsChanged((next) => h.bridge.pushAll('settingsChanged', next));
  handleTyped(
    h.bridge,
    'chooseBackgroundImage',
    (a) => [String(a[0])],
    ([dir]) => pickBackgroundImage(h.desktop, dir, h.store.knownRoots(), null),
  );
  // Top half orange, bottom half teal: the preview's margin above the recording shows orange.
  const canvas = createCanvas(640, 360);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${ORANGE.join(',')})`;
  ctx.fillRect(0, 0, 640, 180);
  ctx.fillStyle = `rgb(${TEAL.join(',')})`;
  ctx.fillRect(0, 180, 640, 180);
  picture = join(h.root, '..', 'holiday.png');
  await writeFile(picture, canvas.toBuffer('image/png'));
  notPicture = join(h.root, '..', 'notes.png');
  await writeFile(notPicture, 'meeting notes, not a picture');
}, 120_000);
afterAll(async () => {
  await h?.close();
});

async function saved(dir: string, test: (p: Awaited<ReturnType<EditorHarness['readProject']>>) => boolean): Promise<void> {
  for (;;) {
    if (test(await h.readProject(dir))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The preview's colour in its margin above the recording, at the stage's top middle. */
async function marginColor(page: Page): Promise<Rgb> {
  const stage = await page.getByTestId('preview-canvas').boundingBox();
  if (!stage) throw new Error('no preview');
  const shot = await shoot(page);
  return shot.at(stage.x + stage.width / 2, stage.y + 4);
}

async function waitForMargin(page: Page, wanted: Rgb, tolerance: number): Promise<Rgb> {
  for (;;) {
    const seen = await marginColor(page);
    if (colorDistance(seen, wanted) <= tolerance) return seen;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each([
  { scheme: 'light' as const, scale: 1 },
  { scheme: 'dark' as const, scale: 1 },
  { scheme: 'light' as const, scale: 2 },
  { scheme: 'dark' as const, scale: 2 },
])('own styles in the editor, $scheme at $scale×', ({ scheme, scale }) => {
  it('makes a gradient, takes a picture, refuses a non-picture, and keeps the look for new recordings', async () => {
    settings.updateSettings({ stylePresets: [], defaultStylePreset: null });
    const dir = await h.copyDemo(`Styles ${scheme} ${scale}`);
    const page = await h.open(dir, { colorScheme: scheme, scale, height: 900 });
    await openEditor(page);

    // A gradient of two colours of the user's, at an angle of the user's.
    await page.getByRole('button', { name: 'Gradient', exact: true }).click();
    await page.getByLabel('Gradient color 1').fill('#ff0000');
    await page.getByLabel('Gradient color 2').fill('#0000ff');
    await page.getByRole('button', { name: 'Add a color' }).click();
    await page.getByLabel('Gradient color 3').fill('#00ff00');
    await page.getByRole('slider', { name: 'Angle' }).fill('90');
    await saved(
      dir,
      (p) => p.style.background.type === 'gradient' && p.style.background.angle === 90 && p.style.background.stops.join() === '#ff0000,#0000ff,#00ff00',
    );
    // At 90° the top middle of the frame is the middle colour.
    await waitForMargin(page, [0, 0, 255], 60);
    await writeFile(join(shots, `gradient-${scheme}-${scale}x.png`), (await shoot(page)).png);

    // A file that is no picture: refused in a sentence, the gradient untouched.
    h.desktop.openPaths.push(notPicture);
    await page.getByRole('button', { name: 'Picture', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(NOT_A_PICTURE);
    expect((await h.readProject(dir)).style).not.toHaveProperty('backgroundImage');

    // A picture: copied in, named in the project, drawn in the preview.
    h.desktop.openPaths.push(picture);
    await page.getByRole('button', { name: 'Picture', exact: true }).click();
    await saved(dir, (p) => isBackgroundImageName(p.style.backgroundImage));
    await waitForMargin(page, ORANGE, 40);
    await page.getByRole('img', { name: 'Background picture' }).waitFor();
    const withPicture = await shoot(page);
    await writeFile(join(shots, `picture-${scheme}-${scale}x.png`), withPicture.png);
    expect(withPicture.scale).toBe(scale);

    // The look kept under a name and made the start of new recordings.
    await page.getByRole('button', { name: 'Save current style…' }).click();
    await page.getByLabel('Style name').fill('Holiday');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'New recordings start with “Holiday”' }).click();
    await expect.poll(() => settings.getSettings().defaultStylePreset).not.toBeNull();
    const kept = settings.getSettings().stylePresets;
    expect(kept.map((p) => p.name)).toEqual(['Holiday']);
    expect(kept[0]?.background).toEqual({ type: 'gradient', stops: ['#ff0000', '#0000ff', '#00ff00'], angle: 90 });
    await page.getByRole('slider', { name: 'Padding' }).fill('0.2');
    await writeFile(join(shots, `presets-${scheme}-${scale}x.png`), (await shoot(page)).png);

    // One click brings the whole look back: the picture goes, the padding returns.
    await page.getByRole('button', { name: 'Apply “Holiday”' }).click();
    await saved(dir, (p) => p.style.backgroundImage === undefined && p.style.padding === kept[0]?.padding && p.style.background.type === 'gradient');
    await waitForMargin(page, [0, 0, 255], 60);
    expect(await page.getByRole('button', { name: 'Apply “Holiday”' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });
});
