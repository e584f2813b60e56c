/**
 * One recording: the screen, each audio source and the camera in ffmpeg processes of their
 * own, the input followed beside them, all put on the clock of the screen's first frame. What
 * the screen, the input and the sound are on this desktop is the session's sources' business.
 */
import { randomFillSync } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  EVENTS_FILE,
  GO_COMMAND,
  MANIFEST_FILE,
  STOP_COMMAND,
  type ErrorCode,
  type ManifestWarning,
  type SideKind,
  type StartStep,
  type WarningCode,
} from '../shared/capture-protocol.ts';
import { cameraInput } from './cameras.ts';
import { HelperError, isNoSpace, writeCode } from './errors.ts';
import { eventsTimeline } from './events-file.ts';
import { audioArgs, cameraArgs, screenArgs } from './ffmpeg-args.ts';
import { buildManifest, type FinishedTrack } from './manifest.ts';
import { mp4Duration } from './mp4-duration.ts';
import { messageOf, type Emit } from './output.ts';
import { captureRegion, type CaptureRegion } from './region.ts';
import type { RecordRequest } from './request.ts';
import { sessionSources, type Env, type SourceChoice } from './session.ts';
import type { InputFollower, Platform, Point, ScreenSession } from './sources.ts';
import { FILE_MODE, FfmpegStream, probeDuration } from './stream.ts';
import { withTimeout } from './timeout.ts';

/** How long the screen may take to deliver its first frame. */
const SCREEN_START_MS = 10_000;
/** How long a microphone, the system sound or the camera may take before it counts as silent. */
const DEVICE_START_MS = 6_000;

export interface RecorderDeps {
  emit: Emit;
  env: Env;
  stdin: Readable;
  log: (text: string) => void;
  /** Where the screen, the input and the sound come from; the session's own unless given. */
  sources?: SourceChoice;
}

type EndReason = 'requested' | 'window' | 'display' | 'disk-full';

/** Folders the helper makes are the owner's alone, like its files. */
const DIR_MODE = 0o700;
/**
 * Space held back in the project folder from the start. When the disk fills up it is given
 * back, so that the events, the manifest and the project file still fit beside what was captured.
 */
export const RESERVE_BYTES = 16 << 20;
const RESERVE_FILE = '.reserve';

/**
 * The detail of a "Could not write recording" error. A refused folder is said without the word
 * "permission": a main process that goes by the text alone reads it as the screen permission.
 */
export function writeProblem(err: unknown, dir: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `The folder ${dir} isn’t writable (${code}).`;
  return messageOf(err);
}

interface Side {
  kind: SideKind;
  stream: FfmpegStream;
  start: number | null;
  silent: string;
}

/** What the main process asks for on standard input. */
export interface Commands {
  /** The first `go` line. */
  go: Promise<void>;
  /** The first of `stop`, the stdin closing or a signal. */
  stop: Promise<void>;
}

/** Reads the command lines of stdin from now on; lines are whole words, white space aside. */
export function readCommands(stdin: Readable): Commands {
  let go!: () => void;
  let stop!: () => void;
  const commands: Commands = {
    go: new Promise((resolve) => {
      go = resolve;
    }),
    stop: new Promise((resolve) => {
      stop = resolve;
    }),
  };
  let text = '';
  stdin.setEncoding('utf8');
  stdin.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) {
      const word = line.trim();
      if (word === GO_COMMAND) go();
      else if (word === STOP_COMMAND) stop();
    }
  });
  // The main process gone (its end of the pipe closed) ends the recording in good order.
  stdin.on('end', () => stop());
  stdin.on('error', () => stop());
  process.once('SIGTERM', () => stop());
  process.once('SIGINT', () => stop());
  stdin.resume();
  return commands;
}

/** Runs a recording to its end; gives the process exit code. */
export async function record(req: RecordRequest, deps: RecorderDeps): Promise<number> {
  const { emit, env } = deps;
  const fail = (code: ErrorCode, message: string): number => {
    emit({ type: 'error', code, message });
    return 1;
  };
  const failWith = (err: unknown): number => fail(err instanceof HelperError ? err.code : 'internal', messageOf(err));
  const warn = (code: WarningCode, message: string, more: { source?: SideKind; at?: number } = {}): void => emit({ type: 'warning', code, message, ...more });
  const progress = (step: StartStep): void => emit({ type: 'progress', step });

  // Read from the start: a `go` may come before the capture is ready to begin.
  const commands = readCommands(deps.stdin);
  // The wall-clock second of the go; input from then on belongs to the recording.
  let goWall: number | null = null;
  if (req.prepare)
    void commands.go.then(() => {
      goWall = Date.now() / 1000;
    });
  else commands.go = Promise.resolve();

  progress('permission');
  const choice = deps.sources ?? sessionSources;
  let platform: Platform;
  try {
    platform = choice.platform(env);
  } catch (err) {
    return failWith(err);
  }
  let session: ScreenSession;
  try {
    session = await platform.open();
  } catch (err) {
    // A session that says why it cannot be opened keeps its reason (a Wayland session without its screen cast).
    if (err instanceof HelperError) return fail(err.code, `${platform.place} cannot be reached: ${err.message}`);
    return fail('display-gone', `source not found: ${platform.place} cannot be reached (${messageOf(err)})`);
  }
  const { screen: screenSource, input: inputSource } = session;
  const audio = choice.audio(env);

  const streams: FfmpegStream[] = [];
  let input: InputFollower | null = null;
  const reserve = join(req.outputDir, RESERVE_FILE);
  const release = (): void => rmSync(reserve, { force: true });
  const cleanup = (): void => {
    for (const s of streams) s.kill();
    input?.stop();
    session.close();
    release();
  };

  try {
    progress('content');
    const screen = screenSource.bounds;
    const window = req.source.kind === 'window' ? await screenSource.raiseWindow(req.source.windowId) : null;
    let region: CaptureRegion;
    try {
      region = captureRegion({ source: req.source, displays: await screenSource.displays(), screen, window, maxWidth: req.maxWidth });
      await screenSource.prepare?.(region.rect);
    } catch (err) {
      cleanup();
      return failWith(err);
    }

    progress('writers');
    try {
      // The project folder is made by the main process; only its last step may be missing.
      // (A recursive mkdir never returns on some virtual file systems such as /proc.)
      if (!existsSync(req.outputDir)) mkdirSync(req.outputDir, { mode: DIR_MODE });
      accessSync(req.outputDir, constants.W_OK);
      // Not zeros: a compressing or deduplicating file system would hold back nothing.
      writeFileSync(reserve, randomFillSync(Buffer.alloc(RESERVE_BYTES)), { mode: FILE_MODE });
    } catch (err) {
      cleanup();
      return fail(writeCode(err), `Could not write recording: ${writeProblem(err, req.outputDir)}`);
    }
    const at = (name: string): string => join(req.outputDir, name);
    const ffmpegLog = (name: string, text: string): void => {
      if (/error|fail|invalid/i.test(text)) deps.log(`${name}: ${text.trim()}`);
    };
    const stream = (name: string, args: string[], final: string, gated = false): FfmpegStream => {
      const s = new FfmpegStream({ name, args, part: at(`${final}.part`), final: at(final), onLog: ffmpegLog, gated });
      streams.push(s);
      return s;
    };

    progress('devices');
    const sides: Side[] = [];
    if (req.systemAudio) {
      try {
        const source = await audio.systemInput();
        sides.push({
          kind: 'systemAudio',
          stream: stream('system audio', audioArgs(source), 'system.m4a'),
          start: null,
          silent: 'system audio sent no sound, so it isn’t in this recording',
        });
      } catch (err) {
        warn('device-unavailable', `system audio could not be recorded: ${messageOf(err)}`, { source: 'systemAudio' });
      }
    }
    if (req.micId) {
      sides.push({
        kind: 'mic',
        stream: stream('microphone', audioArgs(audio.micInput(req.micId)), 'mic.m4a'),
        start: null,
        silent: 'microphone sent no audio',
      });
    }

    progress('camera');
    if (req.cameraId) {
      const camera = cameraInput(req.cameraId, env);
      if (camera) sides.push({ kind: 'webcam', stream: stream('camera', cameraArgs(camera), 'webcam.mp4'), start: null, silent: 'camera sent no video' });
      else warn('device-unavailable', `microphone/camera could not be opened: no camera ${req.cameraId}`, { source: 'webcam' });
    }

    // Sound devices open in a fraction of a second but sometimes take over a second (an idle
    // sink); waiting for them before the screen starts keeps the first words of a recording.
    await Promise.all(
      sides.map((side) =>
        withTimeout(side.stream.started, DEVICE_START_MS, side.kind).then(
          (t) => {
            side.start = t;
          },
          (err: unknown) => {
            deps.log(messageOf(err));
            // An ffmpeg that gave up could not open the device; one still waiting got nothing from it.
            if (side.stream.running || side.kind === 'systemAudio') warn('device-silent', side.silent, { source: side.kind });
            else warn('device-unavailable', `microphone/camera could not be opened: ${side.stream.name}`, { source: side.kind });
            side.stream.kill();
          },
        ),
      ),
    );

    progress('monitor');
    try {
      input = await inputSource.follow();
    } catch (err) {
      warn('input-untracked', `pointer and keys are not tracked: ${messageOf(err)}`);
    }

    progress('capture');
    const grab = screenSource.grab(region.rect, req.fps);
    // Started now and held at its gate: at `go` only the grab itself is left to open.
    const screenStream = stream('screen', screenArgs({ grab, rect: region.rect, video: region.video, fps: req.fps, gated: true }), 'screen.mp4', true);
    const began = await Promise.race([commands.go.then(() => true), commands.stop.then(() => false), screenStream.exited.then(() => true)]);
    if (!began) {
      // Called off before it began (a cancelled countdown): nothing was recorded, nothing is left.
      cleanup();
      for (const s of streams) rmSync(s.part, { force: true });
      return fail('no-frames', 'No video frames: the recording was called off before it began');
    }
    screenStream.open();
    let startWall: number;
    try {
      startWall = await withTimeout(screenStream.started, SCREEN_START_MS, 'the screen capture');
    } catch (err) {
      cleanup();
      if (screenStream.missingProgram) return fail('tool-missing', `ffmpeg could not be started: ${messageOf(err)}`);
      return fail('no-frames', `No video frames: ${messageOf(err)}`);
    }
    // Without it the first move places the pointer.
    const pointer: Point | null = await inputSource.pointer();
    emit({ type: 'started', startedAt: startWall, width: region.video.width, height: region.video.height, fps: req.fps });

    // Kept in the manifest: what makes this recording shorter or quieter than it looks.
    const kept: ManifestWarning[] = [];
    const secondsIn = (): number => Math.max(0, Math.round((Date.now() / 1000 - startWall) * 10) / 10);
    let stopping = false;
    for (const side of sides) {
      if (side.start === null) continue;
      void side.stream.exited.then((exit) => {
        if (stopping || exit.requested) return;
        const atSecond = secondsIn();
        const message = `${side.stream.name} stopped at ${atSecond} s: ${side.stream.lastLines(1) || `ffmpeg exited (${exit.signal ?? exit.code})`}`;
        kept.push({ code: 'source-gone', source: side.kind, at: atSecond, message });
        warn('source-gone', message, { source: side.kind, at: atSecond });
      });
    }

    const reason = await new Promise<EndReason>((resolve) => {
      commands.stop.then(() => resolve('requested'));
      screenStream.exited.then(() => resolve('display'));
      screenSource.onLost(() => resolve('display'));
      if (req.source.kind === 'window') screenSource.watchWindow(req.source.windowId, () => resolve('window'));
      for (const s of streams) void s.broken.then((err) => isNoSpace(err) && resolve('disk-full'));
    });
    stopping = true;
    if (reason === 'window') warn('window-closed', 'Capture stopped: the window was closed');
    if (reason === 'display') warn('display-gone', `Capture stopped: the display went away (${screenStream.lastLines(1) || screenSource.lostText})`);
    if (reason === 'disk-full') {
      const atSecond = secondsIn();
      const message = `Capture stopped: the disk is full (at ${atSecond} s)`;
      kept.push({ code: 'disk-full', at: atSecond, message });
      warn('disk-full', message, { at: atSecond });
    }

    const stoppedAtWall = Date.now() / 1000;
    const stopBegan = performance.now();
    const followed = input;
    input?.stop();
    input = null;
    // From here on the files need room; on a full disk the reserve is that room, first for
    // what the encoders still hold, then for the events and the manifest.
    release();
    for (const s of streams) s.madeRoom();
    await Promise.all(streams.map((s) => s.stop()));
    const streamsEnded = performance.now();

    // The files are remuxed side by side; "stop" to "stopped" is what the user waits for.
    const screenFinished = screenStream.finish().then(
      (how) => ({ how, error: null }),
      (err: unknown) => ({ how: null, error: err }),
    );
    const sidesFinished = Promise.all(
      sides.map(async (side): Promise<[Side, FinishedTrack | null]> => {
        if (side.start === null) {
          // A device that never opened left at most an empty part file.
          rmSync(side.stream.part, { force: true });
          return [side, null];
        }
        try {
          return (await side.stream.finish()) ? [side, { file: side.stream.final.slice(req.outputDir.length + 1), startWall: side.start }] : [side, null];
        } catch (err) {
          warn('device-silent', `${side.silent}: ${messageOf(err)}`, { source: side.kind });
          return [side, null];
        }
      }),
    );
    const [screenDone, finished] = await Promise.all([screenFinished, sidesFinished]);
    if (screenDone.error !== null) {
      cleanup();
      return fail(writeCode(screenDone.error), `Could not write recording: ${writeProblem(screenDone.error, req.outputDir)}`);
    }
    if (screenDone.how === null) {
      cleanup();
      return fail(reason === 'disk-full' ? 'disk-full' : 'no-frames', 'No video frames were written');
    }
    const track = (kind: Side['kind']): FinishedTrack | null => finished.find(([s]) => s.kind === kind)?.[1] ?? null;

    // A fragmented file's header says nothing of its length; its fragments do.
    const measured = screenDone.how === 'remuxed' ? mp4Duration(screenStream.final) : await probeDuration(screenStream.final);
    const duration = measured ?? Math.max(0, stoppedAtWall - startWall);
    const events = eventsTimeline(followed?.events(startWall) ?? [], pointer, goWall === null ? 0 : Math.min(0, goWall - startWall));
    const manifest = buildManifest({
      describe: region.describe,
      frame: region.rect,
      screen: { file: 'screen.mp4', startWall, width: region.video.width, height: region.video.height, duration },
      systemAudio: track('systemAudio'),
      mic: track('mic'),
      webcam: track('webcam'),
      warnings: kept,
      input: followed?.way ?? null,
    });
    const manifestPath = at(MANIFEST_FILE);
    try {
      try {
        writeFileSync(at(EVENTS_FILE), JSON.stringify(events), { mode: FILE_MODE });
      } catch (err) {
        // Without room for the events the video is still worth keeping: a missing events
        // file reads as no input at all.
        if (!isNoSpace(err)) throw err;
        rmSync(at(EVENTS_FILE), { force: true });
        deps.log(`events not written: ${messageOf(err)}`);
      }
      // The manifest is what makes the folder a recording: it appears whole or not at all.
      writeFileSync(`${manifestPath}.tmp`, JSON.stringify(manifest, null, 2), { mode: FILE_MODE });
      renameSync(`${manifestPath}.tmp`, manifestPath);
    } catch (err) {
      rmSync(`${manifestPath}.tmp`, { force: true });
      cleanup();
      return fail(writeCode(err), `Could not write recording: ${writeProblem(err, req.outputDir)}`);
    }
    session.close();
    deps.log(
      `stopped in ${Math.round(performance.now() - stopBegan)} ms (ffmpeg ${Math.round(streamsEnded - stopBegan)} ms, files ${Math.round(performance.now() - streamsEnded)} ms)`,
    );
    emit({ type: 'stopped', manifest: manifestPath });
    return 0;
  } catch (err) {
    cleanup();
    return failWith(err);
  }
}
