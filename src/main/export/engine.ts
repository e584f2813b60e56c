/**
 * The export engine: decodes the recording with ffmpeg, composes every output frame with the
 * core in a pool of worker threads, and encodes MP4 (libx264 + AAC) or GIF. Frames are put
 * back in order before encoding; at most a bounded number are in flight at any time.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CursorEvent, Project } from '../../core/model.ts';
import { buildScene, gifSize, outputSize } from '../../core/scene.ts';
import { outputToSource } from '../../core/timeline.ts';
import type { ExportProgress } from '../../shared/api.ts';
import { mixAudioToFile } from './audio.ts';
import { decodeFrames, neededWindows, TrackFrames, type DecodedFrame } from './decode.ts';
import { Mp4Encoder } from './encode.ts';
import { AbortError, ChildSet, findFfmpeg, mediaPath, throwIfAborted, type FfmpegTools } from './ffmpeg.ts';
import { assembleGif, GIF_FPS, gifDelay } from './gif.ts';
import { ComposePool, defaultWorkerCount, workerBundle, type FrameResult } from './pool.ts';
import { checkExportFiles, checkExportProject, checkExportSources } from './export-request.ts';
import { probeVideo, shapedByPicture, UNREADABLE_VIDEO, type VideoInfo } from './probe.ts';
import type { FrameJob, SourceRef, SourceSetup } from './protocol.ts';
import { FrameSlots } from './slots.ts';
import { shareSceneParts } from './shared-scene.ts';
import { Arena } from './arena.ts';
import { simdAvailable } from './yuv-simd.ts';
import { yuv420Bytes, yuv420FrameBytes } from './yuv.ts';

export interface ExportRun {
  dir: string;
  project: Project;
  events: CursorEvent[];
  write(position: number, bytes: Uint8Array): Promise<void>;
  onProgress(p: ExportProgress): void;
  signal: AbortSignal;
  ffmpegPath?: string;
  /**
   * When given, the folder and every file the run reads must lie inside one of these once
   * links are followed (a page names them); the command line exports the folder it is given.
   */
  roots?: readonly string[];
  /** Compose workers; by default the cores left after the encoder's share. */
  workers?: number;
  /** Where the private encoder folder goes; the system's temp folder by default. */
  tempRoot?: string;
}

/** Timing of one run, for the benchmark. */
export interface ExportStats {
  frames: number;
  width: number;
  height: number;
  rate: number;
  composeMs: number;
  audioMs: number;
  videoMs: number;
  finishMs: number;
  /** Main-thread time spent waiting for decoded frames, for composed frames and for the encoder. */
  decodeWaitMs: number;
  composeWaitMs: number;
  encodeWaitMs: number;
}

export const WRITE_CHUNK = 8 * 1024 * 1024;

/** Source time of every output frame, and the frame count and rate of the chosen format. */
export function framePlan(project: Project, events: readonly CursorEvent[]): {
  scene: ReturnType<typeof buildScene>;
  gif: boolean;
  rate: number;
  width: number;
  height: number;
  times: number[];
} {
  const scene = buildScene(project, events);
  const gif = project.export.format === 'gif';
  const rate = gif ? GIF_FPS : project.export.fps;
  const size = outputSize(project.export, scene.sourceAspect);
  const { width, height } = gif ? gifSize(size.width, size.height) : size;
  const n = Math.max(1, Math.round(scene.duration * rate));
  const times = Array.from({ length: n }, (_, i) => outputToSource(scene.segments, i / rate));
  return { scene, gif, rate, width, height, times };
}

interface Track {
  setup: SourceSetup;
  slots: FrameSlots;
  frames: TrackFrames;
  fileTimes: number[];
}

async function openTrack(
  tools: FfmpegTools,
  children: ChildSet,
  dir: string,
  file: string,
  offset: number,
  times: readonly number[],
  slotCount: number,
  alone: boolean,
  probed?: VideoInfo,
  arena?: Arena,
): Promise<Track> {
  const path = mediaPath(dir, file);
  const info = probed ?? (await probeVideo(tools, children, path));
  const fileTimes = times.map((t) => Math.max(0, t - offset) + info.firstTime);
  const slots = new FrameSlots(slotCount, yuv420FrameBytes(info.width, info.height), arena);
  const decoded = decodeFrames({
    tools,
    children,
    path,
    width: info.width,
    height: info.height,
    windows: neededWindows(fileTimes),
    containerStart: info.containerStart,
    slots,
    alone,
  });
  return {
    setup: { width: info.width, height: info.height, format: info.format, buffers: slots.buffers },
    slots,
    frames: new TrackFrames(decoded, slots),
    fileTimes,
  };
}

function ref(frame: DecodedFrame | null): SourceRef | null {
  return frame ? { slot: frame.slot, serial: frame.serial } : null;
}

/** Renders the project to MP4 or GIF, writing the file's bytes through `run.write`. */
export async function renderExport(run: ExportRun): Promise<ExportStats> {
  const started = performance.now();
  const { signal } = run;
  throwIfAborted(signal);
  // The Project is outside input: absurd numbers must be refused before a frame is planned.
  checkExportProject(run.project);
  if (run.roots) await checkExportSources(run.dir, run.project, run.roots);
  await checkExportFiles(run.dir, run.project);
  throwIfAborted(signal);
  const tools = findFfmpeg(run.ffmpegPath);
  // The workers' code is bundled while the recording is probed.
  void workerBundle();
  const children = new ChildSet();
  const stopProbe = (): void => children.killAll();
  signal.addEventListener('abort', stopProbe);
  const screenInfo = await probeVideo(tools, children, mediaPath(run.dir, run.project.manifest.tracks.screen.file)).finally(() =>
    signal.removeEventListener('abort', stopProbe),
  );
  throwIfAborted(signal);
  // The layout follows the picture as a player shows it: a swapped-in file may be turned or have wide pixels.
  const project = shapedByPicture(run.project, screenInfo.displayAspect);
  const plan = framePlan(project, run.events);
  const { gif, rate, width, height, times } = plan;
  const parts = shareSceneParts(plan.scene);
  const n = times.length;
  const workerCount = Math.max(1, run.workers ?? defaultWorkerCount(width * height, undefined, !gif));
  const maxInFlight = workerCount * 2;
  const slotCount = maxInFlight + 4;
  // MP4 frames are composed in one shared memory with the screen's decoded frames, when the
  // kernels run here; composed frames wait in a ring of their own until the encoder has read them.
  const outputCount = maxInFlight + 2;
  const arena =
    gif || !simdAvailable()
      ? undefined
      : Arena.create(slotCount * yuv420FrameBytes(screenInfo.width, screenInfo.height) + outputCount * yuv420Bytes(width, height));
  const outputs = gif ? null : new FrameSlots(outputCount, yuv420Bytes(width, height), arena);
  const stats: ExportStats = { frames: n, width, height, rate, composeMs: 0, audioMs: 0, videoMs: 0, finishMs: 0, decodeWaitMs: 0, composeWaitMs: 0, encodeWaitMs: 0 };

  let temp: string | null = null;
  const tracks: Track[] = [];
  let pool: ComposePool | null = null;
  const onAbort = (): void => {
    children.killAll();
    for (const track of tracks) track.slots.close();
    outputs?.close();
    void pool?.close();
  };
  signal.addEventListener('abort', onAbort);
  // Mixing the sound, opening the videos and starting the workers do not depend on one
  // another: they run side by side, and the first frame waits only for the slowest.
  let starting: Promise<ComposePool> | null = null;
  // Set once the export is over, so that a mix finishing late starts no encoder.
  let over = false;
  try {
    let mp4Path = '';
    if (!gif) run.onProgress({ phase: 'audio', progress: 0 });
    // The mix goes straight into the encoder's folder a few seconds at a time: an hour of
    // sound never sits in memory.
    const folder = gif ? null : await mkdtemp(join(run.tempRoot ?? tmpdir(), 'pravel-encode-'));
    temp = folder;
    const mixing = folder === null ? null : mixAudioToFile(tools, children, run.dir, project, plan.scene.segments, plan.scene.duration, folder);
    mixing?.catch(() => undefined);

    const { screen, webcam } = project.manifest.tracks;
    // A hidden camera is never decoded.
    const opening = Promise.all([
      openTrack(tools, children, run.dir, screen.file, screen.offset ?? 0, times, slotCount, gif, screenInfo, arena).then((t) => (tracks.push(t), t)),
      project.webcam.visible && webcam
        ? openTrack(tools, children, run.dir, webcam.file, webcam.offset ?? 0, times, slotCount, gif).then((t) => (tracks.push(t), t))
        : null,
    ]);
    // The workers start while the videos open, and get their set-up once they have.
    starting = ComposePool.start(
      workerCount,
      opening.then(([screenTrack, camTrack]) => ({
        project,
        parts,
        width,
        height,
        mode: gif ? 'gif' : 'mp4',
        screen: screenTrack.setup,
        webcam: camTrack?.setup ?? null,
        outputs: outputs?.buffers ?? null,
        arena: arena?.memory ?? null,
      })),
    );
    starting.catch(() => undefined);
    const [screenTrack, camTrack] = await opening;
    throwIfAborted(signal);

    // The encoder takes the finished mix as its input; the first frames are composed meanwhile.
    const encoding =
      mixing && folder !== null
        ? mixing.then((audioFile) => {
            if (over) throw new AbortError();
            stats.audioMs = performance.now() - started;
            mp4Path = join(folder, 'video.mp4');
            return new Mp4Encoder(tools, children, { width, height, fps: rate, audioFile, output: mp4Path });
          })
        : null;
    encoding?.catch(() => undefined);

    pool = await starting;
    const activePool = pool;
    throwIfAborted(signal);

    const videoStarted = performance.now();
    // GIF frames are coded against the frame before them, in the workers, once both are composed.
    const gifFrames: Promise<FrameResult>[] = [];
    let gifSettled = 0;
    let previousRgba: Uint8Array | null = null;
    // Two loops run side by side: one feeds decoded frames to the workers, the other writes
    // composed frames to the encoder in order. Neither waits for the other except through the
    // bounded queue between them, so decoding never stalls while the encoder drains.
    const queue: { result: Promise<FrameResult>; output: number | null }[] = [];
    let wakeProducer: (() => void) | null = null;
    let wakeConsumer: (() => void) | null = null;
    const wake = (which: 'producer' | 'consumer'): void => {
      const f = which === 'producer' ? wakeProducer : wakeConsumer;
      if (which === 'producer') wakeProducer = null;
      else wakeConsumer = null;
      f?.();
    };
    const producer = (async (): Promise<void> => {
      for (let i = 0; i < n; i++) {
        throwIfAborted(signal);
        while (queue.length >= maxInFlight) await new Promise<void>((resolve) => (wakeProducer = resolve));
        const t = performance.now();
        const screenFrame = await screenTrack.frames.at(screenTrack.fileTimes[i] as number);
        // No picture at all is a file that could not be read, not a video of the background.
        if (!screenFrame) throw new Error(UNREADABLE_VIDEO);
        const camFrame = camTrack ? await camTrack.frames.at(camTrack.fileTimes[i] as number) : null;
        stats.decodeWaitMs += performance.now() - t;
        throwIfAborted(signal);
        const held: [FrameSlots, DecodedFrame][] = [];
        if (screenFrame) held.push([screenTrack.slots, screenFrame]);
        if (camTrack && camFrame) held.push([camTrack.slots, camFrame]);
        for (const [slots, f] of held) slots.retain(f.slot);
        const output = outputs ? await outputs.acquire() : null;
        const job: FrameJob = {
          type: 'frame',
          index: i,
          outputTime: i / rate,
          screen: ref(screenFrame),
          webcam: ref(camFrame),
          output,
        };
        const result = activePool.run(job);
        const release = (): void => {
          for (const [slots, f] of held) slots.release(f.slot);
        };
        // A frame that failed never reaches the encoder, which would otherwise give its slot back.
        if (outputs && output !== null) result.catch(() => outputs.release(output));
        result.then(release, release);
        result.catch(() => undefined);
        queue.push({ result, output });
        wake('consumer');
      }
    })();
    producer.catch(() => undefined);
    const producerStopped = producer.then(() => new Promise<never>(() => undefined));
    // A producer that fails meanwhile ends the wait for the mix.
    const encoder = encoding ? await Promise.race([encoding, producerStopped]) : null;
    throwIfAborted(signal);

    for (let written = 0; written < n; ) {
      throwIfAborted(signal);
      let t = performance.now();
      while (queue.length === 0) {
        await Promise.race([producerStopped, new Promise<void>((resolve) => (wakeConsumer = resolve))]);
      }
      const { result: pending, output } = queue[0] as { result: Promise<FrameResult>; output: number | null };
      const result = await pending;
      queue.shift();
      wake('producer');
      stats.composeWaitMs += performance.now() - t;
      stats.composeMs += result.composeMs;
      t = performance.now();
      if (encoder && outputs && output !== null) {
        await encoder.write(result.bytes ?? outputs.view(output), () => outputs.release(output));
      } else {
        const rgba = result.bytes;
        if (!rgba) throw new Error('A composed frame came back without its pixels');
        const index = written;
        gifFrames.push(activePool.run({ type: 'gif', index, rgba, previous: previousRgba, delay: gifDelay(index), first: index === 0 }));
        gifFrames[index]?.catch(() => undefined);
        previousRgba = rgba;
        while (gifFrames.length - gifSettled > maxInFlight) await gifFrames[gifSettled++];
      }
      stats.encodeWaitMs += performance.now() - t;
      written++;
      run.onProgress({ phase: 'video', progress: written / n });
    }
    await producer;
    stats.videoMs = performance.now() - videoStarted;
    throwIfAborted(signal);
    const finishStarted = performance.now();
    run.onProgress({ phase: 'finishing', progress: 1 });
    if (encoder) {
      await encoder.finish();
      throwIfAborted(signal);
      await streamFile(mp4Path, run, signal);
    } else {
      const coded = (await Promise.all(gifFrames)).map((f) => f.bytes);
      if (coded.some((bytes) => !bytes)) throw new Error('A GIF frame came back without its bytes');
      await run.write(0, assembleGif(coded as Uint8Array[]));
    }
    stats.finishMs = performance.now() - finishStarted;
    return stats;
  } catch (err) {
    if (signal.aborted) throw new AbortError();
    throw err;
  } finally {
    over = true;
    signal.removeEventListener('abort', onAbort);
    children.killAll();
    for (const track of tracks) {
      track.slots.close();
      await track.frames.close();
    }
    await pool?.close();
    // A pool still starting when something else failed is closed once it is up.
    if (!pool && starting) await starting.then((p) => p.close(), () => undefined);
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}

async function streamFile(path: string, run: ExportRun, signal: AbortSignal): Promise<void> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(WRITE_CHUNK);
    let position = 0;
    for (;;) {
      throwIfAborted(signal);
      const { bytesRead } = await file.read(buffer, 0, WRITE_CHUNK, position);
      if (bytesRead === 0) break;
      // The sink may keep the bytes beyond this call, so each chunk gets its own copy.
      await run.write(position, new Uint8Array(buffer.subarray(0, bytesRead)));
      position += bytesRead;
    }
  } finally {
    await file.close();
  }
}
