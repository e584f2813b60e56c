/**
 * The export engine: decodes the recording with ffmpeg, composes every output frame with the
 * core in a pool of worker threads, and hands the frames to the format's encoder (see
 * encoders.ts). Frames are put back in order before encoding; at most a bounded number are
 * in flight at any time.
 *
 * A run has four stages, one function each: `planRun` (checks, probe, the plan of frames),
 * `openPipeline` (sound, decoders, workers and encoder, started side by side), `runFrames`
 * (the frame loop) and the encoder's finish.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planExport, qualityOf, type ExportPlan } from '../../core/formats.ts';
import type { CursorEvent, Project } from '../../core/model.ts';
import { buildScene } from '../../core/scene.ts';
import { outputToSource } from '../../core/timeline.ts';
import type { ExportProgress } from '../../shared/api.ts';
import { MIX_RATE, mixAudioToFile } from './audio.ts';
import { decodeFrames, neededWindows, TrackFrames, type DecodedFrame } from './decode.ts';
import { ENCODERS, type FormatEncoder, type FrameEncoder } from './encoders.ts';
import { AbortError, findFfmpeg, mediaPath, throwIfAborted, type FfmpegTools } from './ffmpeg.ts';
import { ChildSet } from '../base/children.ts';
import { ComposePool, defaultWorkerCount, workerBundle, type FrameResult } from './pool.ts';
import { checkExportFiles, checkExportProject, checkExportSources } from './export-request.ts';
import { probeVideo, shapedByPicture, UNREADABLE_VIDEO, type VideoInfo } from './probe.ts';
import type { FrameJob, SourceRef, SourceSetup } from './protocol.ts';
import { FrameSlots } from './slots.ts';
import { shareSceneParts } from './shared-scene.ts';
import { Arena } from './arena.ts';
import { simdAvailable } from './yuv-simd.ts';
import { yuv420Bytes, yuv420FrameBytes } from './yuv.ts';
import { backgroundPixels } from '../projects/background-image.ts';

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

/** Source time of every output frame, with the size, rate and frame count of the chosen format. */
export function framePlan(project: Project, events: readonly CursorEvent[]): ExportPlan & { scene: ReturnType<typeof buildScene>; times: number[] } {
  const scene = buildScene(project, events);
  const plan = planExport(project.export, scene);
  const times = Array.from({ length: plan.frames }, (_, i) => outputToSource(scene.segments, i / plan.rate));
  return { ...plan, scene, times };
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

/** What a run makes and with how much at once, decided before anything is started. */
interface RunPlan extends ReturnType<typeof framePlan> {
  /** The Project laid out for the picture as a player shows it. */
  project: Project;
  tools: FfmpegTools;
  screenInfo: VideoInfo;
  encoder: FormatEncoder;
  workerCount: number;
  /** Frames between the decoders and the encoder at any time. */
  maxInFlight: number;
  /** Decoded frames each track holds. */
  slotCount: number;
  /** Composed frames waiting for the encoder, on the planes path. */
  outputCount: number;
}

/** Refuses what cannot be exported, probes the screen recording and plans every frame. */
async function planRun(run: ExportRun, children: ChildSet): Promise<RunPlan> {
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
  const stopProbe = (): void => children.killAll();
  signal.addEventListener('abort', stopProbe);
  const screenInfo = await probeVideo(tools, children, mediaPath(run.dir, run.project.manifest.tracks.screen.file)).finally(() =>
    signal.removeEventListener('abort', stopProbe),
  );
  throwIfAborted(signal);
  // The layout follows the picture as a player shows it: a swapped-in file may be turned or have wide pixels.
  const project = shapedByPicture(run.project, screenInfo.displayAspect);
  const frames = framePlan(project, run.events);
  const encoder = ENCODERS[frames.format.id];
  const workerCount = Math.max(1, run.workers ?? defaultWorkerCount(frames.width * frames.height, undefined, encoder.ownProcess));
  const maxInFlight = workerCount * 2;
  return { ...frames, project, tools, screenInfo, encoder, workerCount, maxInFlight, slotCount: maxInFlight + 4, outputCount: maxInFlight + 2 };
}

/** What a run has started; `abort` wakes everything that waits, `close` stops and frees all of it. */
class RunParts {
  readonly tracks: Track[] = [];
  outputs: FrameSlots | null = null;
  pool: ComposePool | null = null;
  starting: Promise<ComposePool> | null = null;
  temp: string | null = null;
  /** Set once the run is over, so that a mix finishing late starts no encoder. */
  over = false;

  constructor(readonly children: ChildSet) {}

  abort(): void {
    this.children.killAll();
    for (const track of this.tracks) track.slots.close();
    this.outputs?.close();
    void this.pool?.close();
  }

  async close(): Promise<void> {
    this.over = true;
    this.children.killAll();
    for (const track of this.tracks) {
      track.slots.close();
      await track.frames.close();
    }
    await this.pool?.close();
    // A pool still starting when something else failed is closed once it is up.
    if (!this.pool && this.starting)
      await this.starting.then(
        (p) => p.close(),
        () => undefined,
      );
    if (this.temp) await rm(this.temp, { recursive: true, force: true });
  }
}

interface Pipeline {
  screen: Track;
  webcam: Track | null;
  pool: ComposePool;
  outputs: FrameSlots | null;
  /** The format's encoder, once it may take frames (a format with sound waits for the mix). */
  encoding: Promise<FrameEncoder>;
}

/**
 * Starts the sound mix, the decoders, the workers and the encoder. They do not depend on one
 * another: they run side by side, and the first frame waits only for the slowest.
 */
async function openPipeline(run: ExportRun, plan: RunPlan, parts: RunParts, stats: ExportStats, started: number): Promise<Pipeline> {
  const { signal } = run;
  const { project, tools, encoder, width, height, times, slotCount, screenInfo } = plan;
  const { children } = parts;
  const sceneParts = shareSceneParts(plan.scene);
  // On the planes path frames are composed in one shared memory with the screen's decoded
  // frames, when the kernels run here; composed frames wait in a ring of their own until the
  // encoder has read them.
  const planes = encoder.mode === 'mp4';
  const arena =
    !planes || !simdAvailable()
      ? undefined
      : Arena.create(slotCount * yuv420FrameBytes(screenInfo.width, screenInfo.height) + plan.outputCount * yuv420Bytes(width, height));
  const outputs = planes ? new FrameSlots(plan.outputCount, yuv420Bytes(width, height), arena) : null;
  parts.outputs = outputs;

  const { sound } = plan.format;
  if (sound) run.onProgress({ phase: 'audio', progress: 0 });
  // The mix goes straight into the encoder's folder a few seconds at a time: an hour of
  // sound never sits in memory.
  const folder = sound ? await mkdtemp(join(run.tempRoot ?? tmpdir(), 'pravel-encode-')) : null;
  parts.temp = folder;
  const mixing = folder === null ? null : mixAudioToFile(tools, children, run.dir, project, plan.scene.segments, plan.scene.duration, folder, MIX_RATE, signal);
  mixing?.catch(() => undefined);

  const { screen, webcam } = project.manifest.tracks;
  const alone = !encoder.ownProcess;
  const keep = (track: Track): Track => {
    parts.tracks.push(track);
    return track;
  };
  // A hidden camera is never decoded.
  const opening = Promise.all([
    openTrack(tools, children, run.dir, screen.file, screen.offset ?? 0, times, slotCount, alone, screenInfo, arena).then(keep),
    project.webcam.visible && webcam ? openTrack(tools, children, run.dir, webcam.file, webcam.offset ?? 0, times, slotCount, alone).then(keep) : null,
    // A GIF is drawn at up to twice its size and shrunk (see compose-worker.ts).
    backgroundPixels(run.dir, project.style.backgroundImage, width * (planes ? 1 : 2), height * (planes ? 1 : 2)),
  ]);
  // The workers start while the videos open, and get their set-up once they have.
  const starting = ComposePool.start(
    plan.workerCount,
    opening.then(([screenTrack, camTrack, picture]) => ({
      project,
      parts: sceneParts,
      width,
      height,
      mode: encoder.mode,
      screen: screenTrack.setup,
      webcam: camTrack?.setup ?? null,
      background: picture,
      outputs: outputs?.buffers ?? null,
      arena: arena?.memory ?? null,
    })),
  );
  parts.starting = starting;
  starting.catch(() => undefined);
  const [screenTrack, camTrack] = await opening;
  throwIfAborted(signal);

  // The encoder takes the finished mix as its input; the first frames are composed meanwhile.
  const encoding = (mixing ?? Promise.resolve(null)).then((audioFile) => {
    if (parts.over) throw new AbortError();
    if (mixing) stats.audioMs = performance.now() - started;
    const quality = qualityOf(plan.project.export);
    return encoder.start({
      tools,
      children,
      width,
      height,
      rate: plan.rate,
      folder,
      audioFile,
      pool: starting,
      outputs,
      maxInFlight: plan.maxInFlight,
      quality,
    });
  });
  encoding.catch(() => undefined);

  parts.pool = await starting;
  throwIfAborted(signal);
  return { screen: screenTrack, webcam: camTrack, pool: parts.pool, outputs, encoding };
}

/**
 * The frame loop. Two loops run side by side: one feeds decoded frames to the workers, the
 * other hands composed frames to the encoder in order. Neither waits for the other except
 * through the bounded queue between them, so decoding never stalls while the encoder drains.
 */
async function runFrames(run: ExportRun, plan: RunPlan, pipeline: Pipeline, stats: ExportStats): Promise<FrameEncoder> {
  const { signal } = run;
  const { rate, maxInFlight } = plan;
  const n = plan.times.length;
  const { screen: screenTrack, webcam: camTrack, pool, outputs } = pipeline;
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
      const result = pool.run(job);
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
  // A producer that fails meanwhile ends the wait for the encoder.
  const encoder = await Promise.race([pipeline.encoding, producerStopped]);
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
    await encoder.write(result, written, output);
    stats.encodeWaitMs += performance.now() - t;
    written++;
    run.onProgress({ phase: 'video', progress: written / n });
  }
  await producer;
  return encoder;
}

/** Renders the project in its format, writing the file's bytes through `run.write`. */
export async function renderExport(run: ExportRun): Promise<ExportStats> {
  const started = performance.now();
  const { signal } = run;
  const children = new ChildSet();
  const plan = await planRun(run, children);
  const { width, height, rate } = plan;
  const stats: ExportStats = {
    frames: plan.times.length,
    width,
    height,
    rate,
    composeMs: 0,
    audioMs: 0,
    videoMs: 0,
    finishMs: 0,
    decodeWaitMs: 0,
    composeWaitMs: 0,
    encodeWaitMs: 0,
  };
  const parts = new RunParts(children);
  const onAbort = (): void => parts.abort();
  signal.addEventListener('abort', onAbort);
  try {
    const pipeline = await openPipeline(run, plan, parts, stats, started);
    const videoStarted = performance.now();
    const encoder = await runFrames(run, plan, pipeline, stats);
    stats.videoMs = performance.now() - videoStarted;
    throwIfAborted(signal);
    const finishStarted = performance.now();
    run.onProgress({ phase: 'finishing', progress: 1 });
    await encoder.finish((position, bytes) => run.write(position, bytes), signal);
    stats.finishMs = performance.now() - finishStarted;
    return stats;
  } catch (err) {
    if (signal.aborted) throw new AbortError();
    throw err;
  } finally {
    signal.removeEventListener('abort', onAbort);
    await parts.close();
  }
}
