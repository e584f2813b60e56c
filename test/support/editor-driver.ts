/** Gestures on the editor page in terms of the timeline's times and the inspector's controls. */
import type { Locator, Page } from 'playwright-core';

export interface Track {
  left: number;
  width: number;
  y: number;
  duration: number;
  /** Page x of source time t. */
  x(t: number): number;
}

export async function waitFor(condition: () => boolean | Promise<boolean>, timeout = 20_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function track(page: Page, testId: 'clip-track' | 'zoom-track' | 'ruler', duration: number): Promise<Track> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return { left: box.x, width: box.width, y: box.y + box.height / 2, duration, x: (t) => box.x + (t / duration) * box.width };
}

export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** Drags a range input from one fraction of its width to another, as one gesture. */
export async function slide(page: Page, slider: Locator, from: number, to: number, steps = 6): Promise<void> {
  const box = await slider.boundingBox();
  if (!box) throw new Error('slider is not shown');
  const y = box.y + box.height / 2;
  await drag(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y }, steps);
}

export async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/** Keys go to the editor, not to a field that kept the focus. */
export async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

export async function undoEnabled(page: Page): Promise<boolean> {
  return page.getByRole('button', { name: 'Undo' }).isEnabled();
}

export async function redoEnabled(page: Page): Promise<boolean> {
  return page.getByRole('button', { name: 'Redo' }).isEnabled();
}

export async function openEditor(page: Page): Promise<void> {
  await page.getByTestId('editor').waitFor({ timeout: 30_000 });
}

/** Waits for the editor, then opens its export dialog by the header's button. */
export async function openExportDialog(page: Page): Promise<void> {
  await openEditor(page);
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('dialog', { name: 'Export' }).waitFor();
}
