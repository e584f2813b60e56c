/**
 * The benchmarks' long recording: ten minutes of pointer moves at 60 Hz, a click every 4 s and
 * bursts of typing, on a 1920×1080 display to the right of another. Seeded, so every run
 * measures the same events.
 */
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';

export const SYNTHETIC_DURATION = 600;
export const SYNTHETIC_FRAME = { x: 1920, y: 0, width: 1920, height: 1080 };

/** `duration`: seconds of events; an hour of them is some 222,600. */
export function syntheticEvents(duration = SYNTHETIC_DURATION): CursorEvent[] {
  const frame = SYNTHETIC_FRAME;
  let seed = 1;
  const rand = (): number => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  const events: CursorEvent[] = [];
  let x = 960;
  let y = 540;
  let tx = x;
  let ty = y;
  for (let i = 0; i < duration * 60; i++) {
    const t = i / 60;
    if (i % 90 === 0) {
      tx = rand() * frame.width;
      ty = rand() * frame.height;
    }
    x += (tx - x) * 0.1;
    y += (ty - y) * 0.1;
    events.push({ t, type: 'move', x: frame.x + x, y: frame.y + y });
    if (i % 240 === 120) {
      events.push({ t, type: 'down', x: frame.x + x, y: frame.y + y }, { t: t + 0.09, type: 'up', x: frame.x + x, y: frame.y + y });
    }
    if (i % 1800 === 900) for (let k = 0; k < 40; k++) events.push({ t: t + k * 0.12, type: 'key' });
  }
  // A recorder writes its log in time order.
  return events.sort((a, b) => a.t - b.t);
}

export const SYNTHETIC_MANIFEST: RecordingManifest = {
  source: { frame: SYNTHETIC_FRAME },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 }, webcam: { file: 'webcam.mp4', offset: 0 } },
  duration: SYNTHETIC_DURATION,
  events: 'events.json',
  createdAt: '2026-01-01T00:00:00.000Z',
};
