// Playing through a sped-up stretch in real Chromium: the screen, the camera and the sound
// play at the stretch's speed inside it and at their own pace after it; the sound is silent
// there unless the project keeps it. Waits for states, never for a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, SpeedUpSound } from '../src/core/model.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor } from './support/editor-driver.ts';

let h: EditorHarness;

beforeAll(async () => {
  h = await startEditorHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

interface Paced {
  source: number;
  speed: number;
  rates: number[];
  muted: boolean[];
}

describe('playing a sped-up stretch', () => {
  it.each<[SpeedUpSound | undefined]>([[undefined], ['keep']])('sound %s', async (sound) => {
    const dir = await h.copyDemo(`Paced ${sound ?? 'silent'}`, (p: Project) => ({
      ...p,
      timeline: { ...p.timeline, speedUps: [{ start: 3, end: 9, speed: 4, kind: 'idle' }] },
      audio: { ...p.audio, ...(sound ? { speedUpSound: sound } : {}) },
    }));
    const page = await h.open(dir, { width: 1280, height: 800 });
    await openEditor(page);
    const state = (): Promise<Paced> =>
      page.evaluate(() => {
        const p = (globalThis as unknown as { player: { sourceTime: number; speed: number; media: { kind: string; element: HTMLMediaElement }[] } }).player;
        return {
          source: p.sourceTime,
          speed: p.speed,
          rates: p.media.map((m) => m.element.playbackRate),
          muted: p.media.filter((m) => m.kind === 'mic' || m.kind === 'system').map((m) => m.element.muted),
        };
      });
    await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 2);
    await page.evaluate(() => {
      const p = (globalThis as unknown as { player: { seek(s: number): void; play(): void } }).player;
      p.seek(3.5);
      p.play();
    });
    await page.waitForFunction(() => (globalThis as unknown as { player: { speed: number } }).player.speed === 4);
    const inside = await state();
    expect(inside.source).toBeLessThan(9);
    expect(inside.rates.every((r) => r === 4)).toBe(true);
    expect(inside.muted.length).toBeGreaterThan(0);
    expect(inside.muted.every((m) => m === (sound !== 'keep'))).toBe(true);
    await page.waitForFunction(() => (globalThis as unknown as { player: { sourceTime: number } }).player.sourceTime > 9.3, undefined, { timeout: 60_000 });
    const after = await state();
    expect(after.speed).toBe(1);
    expect(after.rates.every((r) => r === 1)).toBe(true);
    expect(after.muted.every((m) => !m)).toBe(true);
    await page.close();
  });
});
