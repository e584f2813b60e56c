/**
 * A generated recording of a web form: the pointer clicks into the middle of a wide field and
 * types, while the characters appear at the field's left edge; a second field the same; then
 * a click opens a menu. The picture is drawn frame by frame and encoded by ffmpeg as the
 * capture helper encodes a screen, and the events file says what was done, so a test or bench
 * knows where and when every typed character appeared.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { CursorEvent, RecordingManifest } from '../../src/core/model.ts';

export interface TypedChar {
  /** Source time at which the character appears. */
  t: number;
  /** Its box, normalised to the frame. */
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface FormRecording {
  dir: string;
  manifest: RecordingManifest;
  events: CursorEvent[];
  chars: TypedChar[];
  /** Times of the clicks, with where they were (normalised). */
  clicks: { t: number; x: number; y: number }[];
  /** The menu the last click opens, normalised. */
  menu: { x0: number; y0: number; x1: number; y1: number };
}

export interface FormOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Seconds between typed keys. */
  keyGap?: number;
  /** Leaves the clicks and keys out of the events file, as a recording that followed only the pointer. */
  pointerOnly?: boolean;
  /** Nothing in the picture changes: the form is drawn once and stays. */
  still?: boolean;
}

interface Field {
  x: number;
  y: number;
  w: number;
  h: number;
  text: string;
  clickAt: number;
}

/** Writes the recording into `dir` (screen.mp4, events.json, manifest.json). */
export async function makeFormRecording(dir: string, options: FormOptions = {}): Promise<FormRecording> {
  const W = options.width ?? 1280;
  const H = options.height ?? 720;
  const fps = options.fps ?? 30;
  const keyGap = options.keyGap ?? 0.14;
  const u = W / 1280;
  mkdirSync(dir, { recursive: true });
  const fields: Field[] = [
    { x: 180 * u, y: 200 * u, w: 900 * u, h: 44 * u, text: 'Launch demo video', clickAt: 1.5 },
    { x: 180 * u, y: 320 * u, w: 900 * u, h: 44 * u, text: 'maria@acme.io', clickAt: 5.5 },
  ];
  const menuButton = { x: 900 * u, y: 440 * u, w: 180 * u, h: 40 * u };
  const menu = { x: 880 * u, y: 485 * u, w: 220 * u, h: 170 * u };
  const menuAt = 9.5;
  const duration = 12;
  const fontPx = Math.round(18 * u);
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.font = `${fontPx}px DejaVu Sans`;

  const chars: TypedChar[] = [];
  const keyTimes: number[] = [];
  for (const f of fields) {
    let left = f.x + 12 * u;
    [...f.text].forEach((ch, i) => {
      const t = f.clickAt + 0.6 + i * keyGap;
      keyTimes.push(t);
      const w = ctx.measureText(ch).width;
      chars.push({ t, x0: left / W, x1: (left + w) / W, y0: (f.y + 8 * u) / H, y1: (f.y + f.h - 8 * u) / H });
      left += w;
    });
  }

  // The pointer glides to the middle of each field, rests, clicks; then to the menu's button.
  const stops = [
    { t: 0, x: 640 * u, y: 600 * u },
    ...fields.flatMap((f) => [
      { t: f.clickAt - 0.6, x: f.x + f.w / 2, y: f.y + f.h / 2 },
      { t: f.clickAt + 0.6 + f.text.length * keyGap + 0.4, x: f.x + f.w / 2, y: f.y + f.h / 2 },
    ]),
    { t: menuAt - 0.6, x: menuButton.x + menuButton.w / 2, y: menuButton.y + menuButton.h / 2 },
    { t: duration, x: menuButton.x + menuButton.w / 2, y: menuButton.y + menuButton.h / 2 },
  ];
  const pointerAt = (t: number): { x: number; y: number } => {
    for (let i = 0; i + 1 < stops.length; i++) {
      const a = stops[i]!;
      const b = stops[i + 1]!;
      if (t <= b.t) {
        const f = b.t > a.t ? Math.max(0, Math.min(1, (t - a.t) / (b.t - a.t))) : 1;
        const e = f * f * (3 - 2 * f);
        return { x: a.x + (b.x - a.x) * e, y: a.y + (b.y - a.y) * e };
      }
    }
    return stops[stops.length - 1]!;
  };
  const events: CursorEvent[] = [];
  for (let i = 0; i <= duration * 60; i++) {
    const t = i / 60;
    events.push({ t, type: 'move', ...pointerAt(t) });
  }
  const clicks = [...fields.map((f) => f.clickAt), menuAt].map((t) => ({ t, ...pointerAt(t) }));
  if (!options.pointerOnly) {
    for (const c of clicks) events.push({ t: c.t, type: 'down', x: c.x, y: c.y }, { t: c.t + 0.08, type: 'up', x: c.x, y: c.y });
    for (const t of keyTimes) events.push({ t, type: 'key' });
  }
  events.sort((a, b) => a.t - b.t);

  const draw = (t: number): void => {
    ctx.fillStyle = '#f4f5f7';
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#2b3a55';
    ctx.fillRect(0, 0, W, 64 * u);
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold ${Math.round(22 * u)}px DejaVu Sans`;
    ctx.fillText('New campaign', 24 * u, 40 * u);
    ctx.font = `${fontPx}px DejaVu Sans`;
    const shown = options.still ? 0 : t;
    let k = 0;
    fields.forEach((f, n) => {
      ctx.fillStyle = '#5a6270';
      ctx.fillText(n === 0 ? 'Title' : 'Owner’s e-mail', f.x, f.y - 10 * u);
      const focused = shown >= f.clickAt && (n + 1 >= fields.length || shown < fields[n + 1]!.clickAt);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(f.x, f.y, f.w, f.h);
      ctx.strokeStyle = focused ? '#2f6fed' : '#c5cad3';
      ctx.lineWidth = (focused ? 3 : 1) * u;
      ctx.strokeRect(f.x, f.y, f.w, f.h);
      ctx.fillStyle = '#111111';
      let text = '';
      for (const ch of f.text) {
        if (chars[k]!.t <= shown) text += ch;
        k++;
      }
      ctx.fillText(text, f.x + 12 * u, f.y + f.h / 2 + fontPx / 3);
    });
    ctx.fillStyle = '#e3e6eb';
    ctx.fillRect(menuButton.x, menuButton.y, menuButton.w, menuButton.h);
    ctx.fillStyle = '#111111';
    ctx.fillText('Audience ▾', menuButton.x + 14 * u, menuButton.y + 26 * u);
    if (shown >= menuAt + 0.05) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(menu.x, menu.y, menu.w, menu.h);
      ctx.strokeStyle = '#9aa1ad';
      ctx.lineWidth = u;
      ctx.strokeRect(menu.x, menu.y, menu.w, menu.h);
      ctx.fillStyle = '#111111';
      ['Everyone', 'Customers', 'Trial users', 'Staff'].forEach((item, i) => {
        ctx.fillText(item, menu.x + 14 * u, menu.y + (32 + i * 38) * u);
      });
    }
  };

  const file = join(dir, 'screen.mp4');
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-r', String(fps), '-i', 'pipe:0'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', String(fps * 2), file],
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const ended = new Promise<number | null>((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', resolve);
  });
  for (let i = 0; i < duration * fps; i++) {
    draw(i / fps);
    const data = ctx.getImageData(0, 0, W, H).data;
    if (!ffmpeg.stdin.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength))) {
      await new Promise((r) => ffmpeg.stdin.once('drain', r));
    }
  }
  ffmpeg.stdin.end();
  const code = await ended;
  if (code !== 0) throw new Error(`ffmpeg could not encode the form recording (exit ${code})`);

  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width: W, height: H } },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: W, height: H } },
    duration,
    events: 'events.json',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...(options.pointerOnly ? { input: 'pointer-only' } : {}),
  };
  writeFileSync(join(dir, 'events.json'), JSON.stringify(events));
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return {
    dir,
    manifest,
    events,
    chars,
    clicks: clicks.map((c) => ({ t: c.t, x: c.x / W, y: c.y / H })),
    menu: { x0: menu.x / W, y0: menu.y / H, x1: (menu.x + menu.w) / W, y1: (menu.y + menu.h) / H },
  };
}

/**
 * The share of typed characters wholly inside the view from the moment each appears until
 * `hold` seconds later (the time a viewer reads it), in the Scene of `project`.
 */
export function charsInView(viewAt: (t: number) => { x: number; y: number; width: number; height: number }, chars: readonly TypedChar[], hold = 0.5): number {
  let inside = 0;
  for (const c of chars) {
    let ok = true;
    for (let t = c.t; t <= c.t + hold + 1e-9 && ok; t += 1 / 60) {
      const v = viewAt(t);
      ok = c.x0 >= v.x - 1e-9 && c.x1 <= v.x + v.width + 1e-9 && c.y0 >= v.y - 1e-9 && c.y1 <= v.y + v.height + 1e-9;
    }
    if (ok) inside++;
  }
  return chars.length === 0 ? 1 : inside / chars.length;
}
