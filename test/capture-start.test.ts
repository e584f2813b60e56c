/**
 * A capture made ready before it begins: the helper's command lines on stdin, the screen's
 * encoder held at its gate until the go, and the input that came between the go and the
 * first frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { CursorEvent } from '../src/core/model.ts';
import { eventsTimeline } from '../src/helper/events-file.ts';
import { screenArgs } from '../src/helper/ffmpeg-args.ts';
import { readCommands } from '../src/helper/recorder.ts';
import { FfmpegStream } from '../src/helper/stream.ts';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('events between the go and the first frame', () => {
  const events: CursorEvent[] = [
    { t: -0.5, type: 'down', x: 1, y: 1 },
    { t: -0.03, type: 'move', x: 5, y: 5 },
    { t: -0.02, type: 'down', x: 5, y: 5 },
    { t: 0.1, type: 'up', x: 5, y: 5 },
  ];

  it.each([
    ['a recording that went at once keeps nothing from before its first frame', 0, ['0 move 9', '0.1 up 5']],
    ['input since the go counts at time 0, the pointer read at the start last', -0.04, ['0 move 5', '0 down 5', '0 move 9', '0.1 up 5']],
    ['input from before the go stays out', -0.025, ['0 down 5', '0 move 9', '0.1 up 5']],
  ])('%s', (_name, since, expected) => {
    const out = eventsTimeline(events, { x: 9, y: 9 }, since);
    expect(out.map((e) => `${e.t} ${e.type} ${e.x}`)).toEqual(expected);
  });
});

describe('command lines on stdin', () => {
  const settled = async (p: Promise<void>): Promise<boolean> => Promise.race([p.then(() => true), new Promise<boolean>((r) => setImmediate(() => r(false)))]);

  it('reads go and stop as whole lines, even split over chunks', async () => {
    const stdin = new PassThrough();
    const commands = readCommands(stdin);
    stdin.write('g');
    expect(await settled(commands.go)).toBe(false);
    stdin.write('o\n  st');
    expect([await settled(commands.go), await settled(commands.stop)]).toEqual([true, false]);
    // A word inside a longer line is no command.
    stdin.write('op now\n');
    expect(await settled(commands.stop)).toBe(false);
    stdin.write('stop\n');
    expect(await settled(commands.stop)).toBe(true);
  });

  it('a closed stdin is a stop, and never a go', async () => {
    const stdin = new PassThrough();
    const commands = readCommands(stdin);
    stdin.end();
    await commands.stop;
    expect(await settled(commands.go)).toBe(false);
  });
});

describe('the gate in front of the screen encoder', () => {
  /** A screen encoder behind its gate, on a generated picture paced as a grab is. */
  function gatedStream(): FfmpegStream {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-gate-'));
    temps.push(dir);
    const grab = { args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30,realtime'], filters: [] };
    const args = screenArgs({ grab, rect: { width: 320, height: 240 }, video: { width: 320, height: 240 }, fps: 30, gated: true });
    return new FfmpegStream({ name: 'screen', args, part: join(dir, 'screen.mp4.part'), final: join(dir, 'screen.mp4'), gated: true });
  }

  it('holds the input until it opens, then starts from the first frame', { timeout: 30_000 }, async () => {
    const stream = gatedStream();
    let openedAt = 0;
    const started = stream.started.then(() => Date.now());
    // However long it waits at the gate, nothing of its input is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(stream.running).toBe(true);
    expect(stream.progress().frames).toBe(null);
    openedAt = Date.now();
    stream.open();
    expect(await started).toBeGreaterThanOrEqual(openedAt);
    while ((stream.progress().frames ?? 0) < 15) await new Promise((r) => setTimeout(r, 20));
    const exit = await stream.stop();
    expect(exit.requested).toBe(true);
    expect(await stream.finish()).toBe('remuxed');
  });

  it('ends without grabbing when its gate closes empty (the helper gone)', { timeout: 30_000 }, async () => {
    const stream = gatedStream();
    // What the kernel does to the pipe when the helper dies.
    (stream as unknown as { child: { stdio: PassThrough[] } }).child.stdio[3]!.end();
    await expect(stream.started).rejects.toThrow(/ended before its input opened/);
    expect((await stream.exited).code).not.toBe(0);
    expect(await stream.finish()).toBe(null);
  });
});
