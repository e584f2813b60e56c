/**
 * Capture cost: CPU cores used by the helper and its ffmpeg processes while recording a
 * 1440×900 display with system audio and a microphone, at 30 and 60 fps, and the frames lost
 * against fps × duration. Two screens: a quiet desktop (a window, the pointer moving) and a
 * full-screen moving test pattern (every pixel changes every frame: the encoder's worst case).
 *
 *   node --import tsx bench/capture-cpu.ts [--seconds 10] [--desktop x11|wayland|both]
 *
 * The same in a headless GNOME Wayland session (mutter, PipeWire): the helper, its ffmpeg
 * processes and pw-grab, the quiet screen with the pointer moved through mutter's remote
 * desktop, the moving one shown by ffplay on Wayland.
 *
 * Target: no dropped frames at 60 fps while using at most 1.5 cores.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ffmpegChildren, frameTimes, type HelperRun, readRecording, runHelper, sleep, xdotool } from '../test/support/capture-run.ts';
import { openTestWindow } from '../test/support/capture-window.ts';
import { probe } from '../test/support/media.ts';
import { startPulse } from '../test/support/pulse.ts';
import { remoteDesktop } from '../test/support/remote-desktop.ts';
import { startMotion, startWaylandSession } from '../test/support/wayland-session.ts';
import { startXSession } from '../test/support/xsession.ts';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, desktop: { type: 'string', default: 'both' } } });
const SECONDS = Number(values.seconds);
const TICKS = 100; // USER_HZ: /proc times are in 1/100 s.

/** CPU seconds used so far by a process (user + system). */
function cpuOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

interface Row {
  desktop: 'X11' | 'Wayland';
  screen: string;
  fps: number;
  cores: number;
  frames: number;
  expected: number;
  dropped: number;
  longestGapMs: number;
  /** The machine's 1-minute load average when the row was measured: a shared machine starves capture. */
  load: number;
}

/** The helper's command line for a recording of the display into `out`, with system audio and the microphone. */
function recordArgs(out: string, fps: number, micId: string): string[] {
  const request = {
    outputDir: out,
    source: { kind: 'display', displayId: 0 },
    fps,
    systemAudio: true,
    micId,
    cameraId: null,
    excludePid: process.pid,
    maxWidth: 3840,
  };
  return ['record', JSON.stringify(request)];
}

/**
 * The CPU of `pids` (the helper and its children) over SECONDS of a started recording, its
 * quiet screen's pointer moved by `move`; then the helper is stopped and its frames counted.
 */
async function measureRecording(
  helper: HelperRun,
  pids: readonly number[],
  row: Pick<Row, 'desktop' | 'screen' | 'fps'>,
  move: (x: number, y: number) => Promise<void>,
): Promise<Row> {
  const before = pids.map((p) => cpuOf(p) ?? 0);
  const began = performance.now();
  const last = [...before];
  const end = began + SECONDS * 1000;
  let k = 0;
  while (performance.now() < end) {
    if (row.screen === 'quiet') {
      const at = k++ % 40;
      await move(300 + at * 20, 300 + (at % 10) * 30);
    }
    pids.forEach((p, i) => {
      last[i] = cpuOf(p) ?? last[i]!;
    });
    await sleep(100);
  }
  const wall = (performance.now() - began) / 1000;
  pids.forEach((p, i) => {
    last[i] = cpuOf(p) ?? last[i]!;
  });
  helper.stop();
  const stopped = await helper.waitFor('stopped', 60_000);
  await helper.exited;
  const cores = last.reduce((sum, v, i) => sum + (v - before[i]!), 0) / wall;
  const { dir, manifest } = readRecording(stopped['manifest'] as string);
  const file = join(dir, manifest.tracks.screen.file);
  const frames = Number(probe(file, true).streams[0]!.nb_read_frames);
  const expected = Math.round(row.fps * manifest.duration);
  const times = frameTimes(file);
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  return { ...row, cores, frames, expected, dropped: Math.max(0, expected - frames), longestGapMs: gap * 1000, load: loadavg()[0]! };
}

async function measure(screen: 'quiet' | 'motion', fps: number): Promise<Row> {
  const x = await startXSession({ windowManager: screen === 'quiet', screen: '1440x900x24' });
  const pulse = await startPulse();
  const env = { ...x.env, ...pulse.env };
  const out = mkdtempSync(join(tmpdir(), 'pravel-bench-capture-'));
  let player: ChildProcess | null = null;
  const win = screen === 'quiet' ? await openTestWindow({ display: x.display, x: 200, y: 150, width: 900, height: 600, title: 'Bench', pid: 1 }) : null;
  try {
    if (screen === 'motion') {
      player = spawn('ffplay', ['-loglevel', 'quiet', '-noborder', '-left', '0', '-top', '0', '-an', '-f', 'lavfi', `testsrc2=size=1440x900:rate=${fps}`], {
        env: { ...process.env, ...env },
        stdio: 'ignore',
      });
      await sleep(1_500);
    }
    const helper = runHelper(recordArgs(out, fps, pulse.micId), env);
    await helper.waitFor('started');
    const pids = [helper.child.pid!, ...ffmpegChildren(helper.child.pid!)];
    return await measureRecording(helper, pids, { desktop: 'X11', screen, fps }, (px, py) => xdotool(env, 'mousemove', String(px), String(py)));
  } finally {
    player?.kill('SIGKILL');
    await win?.close();
    await pulse.stop();
    await x.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

/** The helper's child processes of one program. */
const childrenNamed = (pid: number, name: string): number[] =>
  (spawnSync('pgrep', ['-P', String(pid), name], { encoding: 'utf8' }).stdout ?? '').trim().split('\n').filter(Boolean).map(Number);

async function measureWayland(screen: 'quiet' | 'motion', fps: number): Promise<Row> {
  const session = await startWaylandSession({ size: '1440x900' });
  const pulse = await startPulse();
  // PipeWire's socket is in the session's runtime folder; the sound server is named by PULSE_SERVER.
  const env = { ...pulse.env, ...session.env, VESKO_INPUT_DEVICES: '/nonexistent/event0' };
  const out = mkdtempSync(join(tmpdir(), 'pravel-bench-capture-'));
  const rd = await remoteDesktop(session.env.DBUS_SESSION_BUS_ADDRESS as string);
  const player = screen === 'motion' ? await startMotion(session, fps) : null;
  try {
    const helper = runHelper(recordArgs(out, fps, pulse.micId), env);
    await helper.waitFor('started').catch((err: unknown) => {
      helper.child.kill('SIGKILL');
      throw err;
    });
    const pids = [helper.child.pid!, ...ffmpegChildren(helper.child.pid!), ...childrenNamed(helper.child.pid!, 'pw-grab')];
    return await measureRecording(helper, pids, { desktop: 'Wayland', screen, fps }, (x, y) => rd.move(x, y));
  } finally {
    player?.kill('SIGKILL');
    await rd.close();
    await pulse.stop();
    await session.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
const desktops = values.desktop === 'both' ? ['x11', 'wayland'] : [values.desktop];
for (const desktop of desktops)
  for (const screen of ['quiet', 'motion'] as const)
    for (const fps of [30, 60]) rows.push(desktop === 'wayland' ? await measureWayland(screen, fps) : await measure(screen, fps));
console.log(`capture of a 1440×900 display with system audio and microphone, ${SECONDS} s each`);
console.log(`desktop  screen  fps  cores  frames/expected  dropped  longest gap  load (${cpus().length} cores)`);
for (const r of rows) {
  console.log(
    `${r.desktop.padEnd(7)}  ${r.screen.padEnd(6)}  ${String(r.fps).padStart(3)}  ${r.cores.toFixed(2).padStart(5)}  ${`${r.frames}/${r.expected}`.padStart(15)}  ${String(r.dropped).padStart(7)}  ${r.longestGapMs.toFixed(1).padStart(8)} ms  ${r.load.toFixed(1).padStart(5)}`,
  );
}
const worst60 = rows.filter((r) => r.fps === 60);
for (const desktop of ['X11', 'Wayland'] as const) {
  const measured = worst60.filter((r) => r.desktop === desktop);
  if (measured.length > 0) console.log(`${desktop}: ${measured.every((r) => r.dropped === 0 && r.cores <= 1.5) ? 'met' : 'missed'}`);
}
const ok = worst60.every((r) => r.dropped === 0 && r.cores <= 1.5);
console.log(`target (60 fps: no dropped frames, at most 1.5 cores): ${ok ? 'met' : 'missed'}`);
