/**
 * Plays one project: the screen video is the clock, the camera and the audio tracks follow
 * it, and stretches the edit removed are jumped over. Draws nothing itself.
 */
import type { Project } from '../../../core/model.ts';
import type { Scene } from '../../../core/scene.ts';
import { clamp } from '../../../core/math.ts';
import { nextPlayable, speedUpAt } from '../../../core/timeline.ts';
import type { VeskoBridge } from '../../../shared/api.ts';
import { VoicePlayback } from './voice-playback.ts';

export type MediaKind = 'screen' | 'webcam' | 'system' | 'mic';

export interface MediaEntry {
  kind: MediaKind;
  element: HTMLMediaElement;
  offset: number;
}

export const MEDIA_ERROR = 'This recording’s video file is missing or damaged.';
/** An element nearer than this to its target is not repositioned by a seek. */
export const SEEK_TOLERANCE = 0.001;
/** The screen has run into a cut when the next playable instant is further ahead than this. */
export const CUT_JUMP = 0.02;
/** A following element further than this from its target is put back in line. */
export const FOLLOW_TOLERANCE = 0.15;
/** Play within this much of the trim end starts again from the beginning. */
export const RESTART_WINDOW = 0.05;

/**
 * Paused, an element fetches only what its frame needs: with "auto" every seek starts tens
 * of megabytes of reading ahead, and taking them in holds up the page's next seek by a few
 * milliseconds. Playing, Chromium reads ahead as usual whatever this says.
 */
const PRELOAD = 'metadata';

type Bridge = Pick<VeskoBridge, 'mediaUrl'>;

/** Video elements carry their intrinsic size as width and height, which is what the core reads. */
function sizeToVideo(video: HTMLVideoElement): void {
  if (video.videoWidth > 0 && video.videoHeight > 0) {
    video.width = video.videoWidth;
    video.height = video.videoHeight;
  }
}

function makeVideo(src: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = PRELOAD;
  video.playsInline = true;
  video.crossOrigin = 'anonymous';
  video.addEventListener('loadedmetadata', () => sizeToVideo(video));
  video.src = src;
  return video;
}

function makeAudio(src: string): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.preload = PRELOAD;
  audio.crossOrigin = 'anonymous';
  audio.src = src;
  return audio;
}

function start(element: HTMLMediaElement): void {
  // A refusal to start (autoplay rules, a file that never loads) changes nothing here.
  element.play().catch(() => undefined);
}

export class Player {
  readonly screen: HTMLVideoElement;
  readonly webcam: HTMLVideoElement | null;
  readonly media: readonly MediaEntry[];
  /** The microphone's noise reduction; null without a microphone track. */
  readonly voice: VoicePlayback | null;
  project: Project;
  scene: Scene;
  sourceTime = 0;
  playing = false;
  mediaError: string | null = null;
  private raf = 0;
  /** A paused seek moved the screen; the others are placed once it arrives. */
  private followersWaiting = false;
  private readonly listeners = new Set<() => void>();
  private destroyed = false;
  /** The pace the elements play at: above 1 inside a sped-up stretch. */
  private rate = 1;

  /**
   * `previewFile`: a lighter copy of the screen recording in the folder, same frames at the
   * same instants, played in its place so a large recording costs the page what the preview needs.
   */
  constructor(dir: string, project: Project, scene: Scene, bridge: Bridge = window.vesko, previewFile?: string) {
    const { tracks } = project.manifest;
    const url = (file: string): string => bridge.mediaUrl(dir, file);
    this.screen = makeVideo(url(previewFile ?? tracks.screen.file));
    const entries: MediaEntry[] = [{ kind: 'screen', element: this.screen, offset: tracks.screen.offset ?? 0 }];
    this.webcam = tracks.webcam ? makeVideo(url(tracks.webcam.file)) : null;
    if (this.webcam && tracks.webcam) entries.push({ kind: 'webcam', element: this.webcam, offset: tracks.webcam.offset ?? 0 });
    if (tracks.systemAudio) entries.push({ kind: 'system', element: makeAudio(url(tracks.systemAudio.file)), offset: tracks.systemAudio.offset ?? 0 });
    if (tracks.mic) entries.push({ kind: 'mic', element: makeAudio(url(tracks.mic.file)), offset: tracks.mic.offset ?? 0 });
    this.media = entries;
    const mic = entries.find((entry) => entry.kind === 'mic');
    this.voice = mic ? new VoicePlayback(mic.element) : null;
    this.screen.addEventListener('seeked', this.onScreenSeeked);
    for (const { element } of entries) element.addEventListener('seeked', this.emit);
    this.screen.addEventListener('loadeddata', this.emit);
    this.webcam?.addEventListener('loadeddata', this.emit);
    this.screen.addEventListener('error', this.onScreenError);
    this.project = project;
    this.scene = scene;
    this.update(project, scene);
    this.seek(project.timeline.trimStart);
  }

  private get screenOffset(): number {
    return this.project.manifest.tracks.screen.offset ?? 0;
  }

  private readonly onScreenError = (): void => {
    if (this.destroyed) return;
    this.mediaError = MEDIA_ERROR;
    console.warn('[player] screen video error', this.screen.error?.message ?? '');
    // A screen that will never arrive holds nobody back.
    if (this.followersWaiting) this.placeFollowers();
    this.emit();
  };

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  readonly emit = (): void => {
    for (const fn of [...this.listeners]) fn();
  };

  update(project: Project, scene: Scene): void {
    this.project = project;
    this.scene = scene;
    this.voice?.setReduceNoise(project.audio.reduceNoise === true);
    for (const entry of this.media) {
      if (entry.kind === 'system') entry.element.volume = clamp(project.audio.systemVolume, 0, 1) || 0;
      if (entry.kind === 'mic') {
        entry.element.volume = clamp(project.audio.micVolume, 0, 1) || 0;
        // The cleaned voice comes out of the worklet late; its element runs that much ahead.
        entry.offset = (project.manifest.tracks.mic?.offset ?? 0) - (this.voice?.lead ?? 0);
      }
    }
  }

  seek(s: number): void {
    const { trimStart, trimEnd } = this.project.timeline;
    this.sourceTime = clamp(s, trimStart, trimEnd);
    // Paused, the screen goes first and the others once it holds the new frame: elements
    // seeking side by side share the decoder's time, and the picture is what answers a click.
    // Playing, they jump together so camera and sound never lag the screen over a cut.
    const screenMoves = this.place(this.media[0]!);
    this.followersWaiting = screenMoves && !this.playing && this.screen.readyState > HTMLMediaElement.HAVE_NOTHING;
    if (!this.followersWaiting) this.placeFollowers();
    this.emit();
  }

  /** Puts one element at the player's instant; says whether it had to move. */
  private place({ element, offset }: MediaEntry): boolean {
    const target = this.sourceTime - offset;
    if (target < 0 || Math.abs(element.currentTime - target) <= SEEK_TOLERANCE) return false;
    element.currentTime = target;
    return true;
  }

  private placeFollowers(): void {
    this.followersWaiting = false;
    for (const entry of this.media) if (entry.kind !== 'screen') this.place(entry);
  }

  private readonly onScreenSeeked = (): void => {
    // Playing, the loop keeps the followers in line itself.
    if (this.followersWaiting && !this.destroyed && !this.playing) this.placeFollowers();
  };

  play(): void {
    const segs = this.scene.segments;
    const first = segs[0];
    if (this.playing || !first || this.destroyed) return;
    const next = nextPlayable(segs, this.sourceTime);
    if (next === null || this.sourceTime >= this.project.timeline.trimEnd - RESTART_WINDOW) this.seek(first.start);
    else this.seek(next);
    this.pace(this.sourceTime);
    this.playing = true;
    this.voice?.resume();
    start(this.screen);
    this.raf = requestAnimationFrame(this.loop);
    this.emit();
  }

  pause(): void {
    this.playing = false;
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    for (const { element } of this.media) element.pause();
    this.emit();
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  private readonly loop = (): void => {
    if (!this.playing) return;
    const s = this.screen.currentTime + this.screenOffset;
    const next = nextPlayable(this.scene.segments, s);
    if (next === null || this.screen.ended) {
      this.pause();
      this.seek(this.project.timeline.trimEnd);
      return;
    }
    if (next > s + CUT_JUMP) {
      this.seek(next);
      this.pace(next);
    } else {
      this.pace(s);
      this.sourceTime = s;
      for (const entry of this.media) {
        if (entry.kind !== 'screen') this.follow(entry, s);
      }
      this.emit();
    }
    this.raf = requestAnimationFrame(this.loop);
  };

  /** Every element at the speed of the stretch playing at `s`, the sound silent there unless the project keeps it. */
  private pace(s: number): void {
    const rate = speedUpAt(this.scene.segments, s)?.speed ?? 1;
    if (rate === this.rate) return;
    this.rate = rate;
    const silent = rate !== 1 && this.project.audio.speedUpSound !== 'keep';
    for (const { kind, element } of this.media) {
      element.playbackRate = rate;
      // Chromium keeps the pitch of a faster element by itself.
      element.preservesPitch = true;
      if (kind === 'system' || kind === 'mic') element.muted = silent;
    }
  }

  /** The pace the preview plays at now. */
  get speed(): number {
    return this.rate;
  }

  private follow({ element, offset }: MediaEntry, s: number): void {
    const target = s - offset;
    const known = Number.isFinite(element.duration) && element.duration > 0;
    if (target < 0 || (known && target >= element.duration)) {
      if (!element.paused) element.pause();
      return;
    }
    if (element.paused) {
      element.currentTime = target;
      start(element);
    } else if (Math.abs(element.currentTime - target) > FOLLOW_TOLERANCE) {
      element.currentTime = target;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.pause();
    this.destroyed = true;
    this.voice?.destroy();
    this.listeners.clear();
    this.screen.removeEventListener('seeked', this.onScreenSeeked);
    for (const { element } of this.media) {
      element.removeEventListener('seeked', this.emit);
      element.removeAttribute('src');
      element.load();
    }
  }
}
