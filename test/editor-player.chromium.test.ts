// The player in the real editor: the screen video is the clock, the camera and both audio
// tracks follow it closely, cuts are jumped in one step, and seeks stay inside the trim.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Project, RecordingManifest } from '../src/core/model.ts';
import { PROXY_FILE } from '../src/main/media/preview-proxy.ts';
import { compare } from './support/pixels.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, waitFor } from './support/editor-driver.ts';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

interface PlayerLike {
  sourceTime: number;
  playing: boolean;
  mediaError: string | null;
  media: { kind: string; element: HTMLMediaElement; offset: number }[];
  play(): void;
  pause(): void;
  seek(s: number): void;
}

async function ready(page: Page): Promise<void> {
  await openEditor(page);
  await page.waitForFunction(
    () => {
      const p = (globalThis as unknown as { player?: PlayerLike }).player;
      return !!p && p.media.every((m) => m.element.readyState >= 2 || m.element.error !== null);
    },
    null,
    { timeout: 30_000 },
  );
}

const open = async (name: string, change?: (p: Project) => Project): Promise<{ dir: string; page: Page }> => {
  const dir = await h.copyDemo(name, change);
  const page = await h.open(dir);
  await ready(page);
  return { dir, page };
};

describe('the player', () => {
  it('keeps the camera and both audio tracks within 0.15 s of the screen through a 16 s play', async () => {
    const { page } = await open('Drift');
    const report = await page.evaluate(async () => {
      const player = (globalThis as unknown as { player: PlayerLike }).player;
      const worst: Record<string, number> = {};
      const samples: Record<string, number> = {};
      const outside: Record<string, number> = {};
      const over: Record<string, number> = {};
      let frames = 0;
      let last = 0;
      player.play();
      const began = performance.now();
      await new Promise<void>((done) => {
        const step = (): void => {
          frames++;
          const screen = player.media[0]!;
          const s = screen.element.currentTime + screen.offset;
          last = s;
          // The followers are started by the first loop passes; judge them from then on.
          // A track that starts later, or ends sooner, than the screen is silent outside itself.
          for (const m of player.media.slice(1)) {
            const target = s - m.offset;
            if (!m.element.paused && (target < -0.05 || target > m.element.duration + 0.05)) outside[m.kind] = (outside[m.kind] ?? 0) + 1;
          }
          if (performance.now() - began > 300) {
            for (const m of player.media.slice(1)) {
              const target = s - m.offset;
              if (target < 0 || target >= m.element.duration || m.element.paused) continue;
              const drift = Math.abs(m.element.currentTime - target);
              worst[m.kind] = Math.max(worst[m.kind] ?? 0, drift);
              samples[m.kind] = (samples[m.kind] ?? 0) + 1;
              if (drift > 0.15) over[m.kind] = (over[m.kind] ?? 0) + 1;
            }
          }
          if (player.playing) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      const durations = Object.fromEntries(player.media.map((m) => [m.kind, m.element.duration]));
      return { worst, samples, over, outside, durations, frames, last, end: player.sourceTime, seconds: (performance.now() - began) / 1000 };
    });
    // It played the whole recording at normal speed and came to rest at the end.
    expect(report.seconds).toBeGreaterThan(15);
    expect(report.end).toBeCloseTo(16, 5);
    expect(Object.keys(report.samples).sort()).toEqual(['mic', 'system', 'webcam']);
    // The demo's microphone starts 0.35 s in: it stays paused until then.
    expect(report.durations.mic).toBeGreaterThan(1);
    expect(report.outside).toEqual({});
    for (const kind of ['mic', 'system', 'webcam']) {
      expect(report.samples[kind]).toBeGreaterThan(report.frames * 0.8);
      // A follower that drifts past 0.15 s is put back on the next frame: on a starved machine a
      // frame or two may catch it before that, never more, and never far off.
      expect(report.over[kind] ?? 0, kind).toBeLessThanOrEqual(Math.ceil(report.samples[kind]! * 0.01));
      expect(report.worst[kind], kind).toBeLessThanOrEqual(0.4);
    }
    await page.close();
  }, 90_000);

  it('lets go of its files when destroyed and calls nobody after', async () => {
    const { page } = await open('Destroy');
    const after = await page.evaluate(async () => {
      const player = (globalThis as unknown as { player: PlayerLike & { subscribe(fn: () => void): () => void; destroy(): void } }).player;
      let calls = 0;
      player.subscribe(() => calls++);
      player.destroy();
      // Its own pause on the way out is the last notice.
      calls = 0;
      player.seek(3);
      player.play();
      await new Promise((r) => setTimeout(r, 300));
      return {
        calls,
        playing: player.playing,
        sources: player.media.map((m) => m.element.getAttribute('src')),
        states: player.media.map((m) => [m.element.readyState, m.element.networkState]),
      };
    });
    // No source, nothing loaded, no network activity: the media server's reads are let go.
    expect(after).toEqual({
      calls: 0,
      playing: false,
      sources: [null, null, null, null],
      states: [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    });
    await page.close();
  }, 60_000);

  it('jumps a cut in one step, camera and audio with it', async () => {
    const { page } = await open('Cut', (p) => ({ ...p, timeline: { ...p.timeline, cuts: [{ start: 5, end: 7 }] } }));
    const report = await page.evaluate(async () => {
      const player = (globalThis as unknown as { player: PlayerLike }).player;
      player.seek(4.4);
      await new Promise((r) => setTimeout(r, 300));
      const times: number[] = [];
      let atJump: { kind: string; off: number }[] = [];
      player.play();
      await new Promise<void>((done) => {
        const step = (): void => {
          const before = times[times.length - 1] ?? 0;
          times.push(player.sourceTime);
          if (before < 5 + 0.1 && player.sourceTime >= 7 && atJump.length === 0) {
            atJump = player.media.map((m) => ({ kind: m.kind, off: Math.abs(m.element.currentTime - (player.sourceTime - m.offset)) }));
          }
          if (player.sourceTime > 7.6) {
            player.pause();
            done();
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return { times, atJump };
    });
    // No frame showed the inside of the cut, beyond the one loop pass that finds it.
    expect(report.times.filter((t) => t > 5.1 && t < 7)).toEqual([]);
    expect(report.atJump.map((m) => m.kind)).toEqual(['screen', 'webcam', 'system', 'mic']);
    for (const m of report.atJump) expect(m.off, m.kind).toBeLessThan(0.01);
    await page.close();
  }, 90_000);

  it('puts the screen first on a paused seek, and every other element at its own instant once the screen arrived', async () => {
    const { page } = await open('Paused seeks');
    // One seek, and a second before the first arrived: the others end at the last instant.
    const cases = [[9], [3, 11.5], [6, 6.05]];
    for (const seeks of cases) {
      const first = await page.evaluate((list) => {
        const player = (globalThis as unknown as { player: PlayerLike }).player;
        for (const s of list) player.seek(s);
        const [screen, ...others] = player.media;
        const at = player.sourceTime;
        return { screen: screen!.element.currentTime, othersMoved: others.filter((m) => Math.abs(m.element.currentTime - (at - m.offset)) < 0.001).length };
      }, seeks);
      const last = seeks[seeks.length - 1]!;
      expect(first.screen, String(seeks)).toBeCloseTo(last, 3);
      // The others wait for the screen's picture rather than share the decoder with it.
      expect(first.othersMoved, String(seeks)).toBe(0);
      await page.waitForFunction(
        (s) => {
          const player = (globalThis as unknown as { player: PlayerLike }).player;
          return player.media.every((m) => !m.element.seeking && Math.abs(m.element.currentTime - (s - m.offset)) < 0.001);
        },
        last,
        { timeout: 20_000 },
      );
    }
    await page.close();
  }, 90_000);

  it('keeps seeks inside the trim and restarts from the first kept instant at the end', async () => {
    const { page } = await open('Bounds', (p) => ({ ...p, timeline: { trimStart: 2, trimEnd: 12, cuts: [{ start: 2, end: 3 }] } }));
    const seeks = await page.evaluate(() => {
      const player = (globalThis as unknown as { player: PlayerLike }).player;
      const cases = [-5, 0, 2.5, 7, 12, 30];
      return cases.map((s) => {
        player.seek(s);
        return [s, player.sourceTime, player.media[0]!.element.currentTime];
      });
    });
    expect(seeks).toEqual([
      [-5, 2, 2],
      [0, 2, 2],
      [2.5, 2.5, 2.5],
      [7, 7, 7],
      [12, 12, 12],
      [30, 12, 12],
    ]);
    // At the trim end, play starts again at the first kept instant: after the cut at 3 s.
    const restart = await page.evaluate(async () => {
      const player = (globalThis as unknown as { player: PlayerLike }).player;
      player.seek(11.97);
      player.play();
      const at = player.sourceTime;
      player.pause();
      // Resting in the cut, play starts after it.
      player.seek(2.4);
      player.play();
      const fromCut = player.sourceTime;
      player.pause();
      return { at, fromCut };
    });
    expect(restart).toEqual({ at: 3, fromCut: 3 });
    await page.close();
  }, 90_000);

  it('plays a 4K recording from its preview copy once made, with the same picture at the same instants', async () => {
    const dir = await h.copyDemo('Four K');
    // The demo's screen, scaled up to 3840×2160: the same frames at the same instants.
    const scaled = join(dir, 'screen-4k.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      join(dir, 'screen.mp4'),
      '-vf',
      'scale=3840:2160',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '16',
      scaled,
    ]);
    await rm(join(dir, 'screen.mp4'));
    await writeFile(join(dir, 'screen.mp4'), await readFile(scaled));
    await rm(scaled);
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as RecordingManifest;
    manifest.tracks.screen = { ...manifest.tracks.screen, width: 3840, height: 2160 };
    await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
    const project = JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Project;
    await writeFile(join(dir, 'project.json'), JSON.stringify({ ...project, manifest }));

    /** The preview's picture at source time s, shrunk to 320×180 RGBA. */
    const pictureAt = async (page: Page, s: number): Promise<{ width: number; height: number; data: Uint8Array }> => {
      await page.evaluate((t) => (globalThis as unknown as { player: PlayerLike }).player.seek(t), s);
      await page.waitForFunction(
        (t) => {
          const screen = (globalThis as unknown as { player: PlayerLike }).player.media[0]!.element;
          return !screen.seeking && screen.readyState >= 2 && Math.abs(screen.currentTime - t) < 0.001;
        },
        s,
        { timeout: 20_000 },
      );
      const data = await page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const canvas = document.querySelector('[data-testid="preview-canvas"]') as HTMLCanvasElement;
        const small = new OffscreenCanvas(320, 180);
        const ctx = small.getContext('2d')!;
        ctx.drawImage(canvas, 0, 0, 320, 180);
        return Array.from(ctx.getImageData(0, 0, 320, 180).data);
      });
      return { width: 320, height: 180, data: new Uint8Array(data) };
    };
    const first = await h.open(dir);
    await ready(first);
    const source = await first.evaluate(() => {
      const screen = (globalThis as unknown as { player: PlayerLike }).player.media[0]!.element as HTMLVideoElement;
      return { src: screen.currentSrc, width: screen.videoWidth };
    });
    // Until the copy is made, the recording itself plays; its opening had the copy made.
    expect(decodeURIComponent(source.src).endsWith('/screen.mp4')).toBe(true);
    expect(source.width).toBe(3840);
    const fromSource = await pictureAt(first, 5.5);
    await first.close();
    await h.proxies.idle();

    const again = await h.open(dir);
    await ready(again);
    const copy = await again.evaluate(() => {
      const screen = (globalThis as unknown as { player: PlayerLike }).player.media[0]!.element as HTMLVideoElement;
      return { src: screen.currentSrc, width: screen.videoWidth };
    });
    expect(decodeURIComponent(copy.src).endsWith(`/${PROXY_FILE}`)).toBe(true);
    expect(copy.width).toBe(1920);
    // The same instant agrees closely; a third of a second later already differs plainly,
    // so a copy whose frames sat at other instants would not pass.
    const same = compare(fromSource, await pictureAt(again, 5.5)).mean;
    const later = compare(fromSource, await pictureAt(again, 5.83)).mean;
    expect(same).toBeLessThanOrEqual(2);
    expect(later).toBeGreaterThan(same * 3);
    await again.close();
  }, 120_000);

  it('works on without its camera file, and shows a missing screen video with export turned off', async () => {
    const noCamera = await h.copyDemo('No camera');
    await rm(join(noCamera, 'webcam.mp4'));
    const page = await h.open(noCamera);
    await ready(page);
    expect(await page.locator('.ed-notice').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Export' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Play / pause' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { player: PlayerLike }).player.sourceTime > 1, null, { timeout: 20_000 });
    await page.close();

    const noScreen = await h.copyDemo('No screen');
    await rm(join(noScreen, 'screen.mp4'));
    const broken = await h.open(noScreen);
    await openEditor(broken);
    const notice = broken.locator('.ed-notice.is-error');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain('This recording’s video file is missing or damaged.');
    expect(await broken.getByRole('button', { name: 'Export' }).isDisabled()).toBe(true);
    expect(await broken.locator('[title="The video file is missing"]').count()).toBe(1);
    await notice.getByRole('button', { name: 'Show in Files' }).click();
    await waitFor(() => h.revealed.includes(noScreen), 5000, 'the folder to be revealed');
    await broken.close();
  }, 90_000);
});
