/** The recording files and the Project, as they are stored on disk. */
import type { ExportFormatId } from './formats.ts';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MediaTrack {
  file: string;
  /** Source time at which the file's own time 0 lies. */
  offset: number;
  [extra: string]: unknown;
}

export interface ScreenTrack extends MediaTrack {
  width?: number;
  height?: number;
}

export interface RecordingManifest {
  source: { frame: Rect; [extra: string]: unknown };
  tracks: {
    screen: ScreenTrack;
    webcam?: MediaTrack;
    systemAudio?: MediaTrack;
    mic?: MediaTrack;
  };
  duration: number;
  events: string;
  webcamPosition?: Point;
  createdAt?: string;
  [extra: string]: unknown;
}

export type CursorEventType = 'move' | 'down' | 'up' | 'scroll' | 'key';

/** One entry of the events file; unknown members and types pass through untouched. */
export interface CursorEvent {
  t: number;
  type: CursorEventType | (string & {});
  x?: number;
  y?: number;
  shortcut?: boolean;
  /** The key as the recording’s keyboard layout names it ("s", "ф", "Return"); absent in older files. */
  key?: string;
  [extra: string]: unknown;
}

export interface Cut {
  start: number;
  end: number;
}

/** Why a stretch plays faster: nothing happened in it, or it was a long run of typing. */
export type SpeedUpKind = 'idle' | 'typing';

/** A stretch of source time played `speed` times faster in the output. */
export interface SpeedUp {
  start: number;
  end: number;
  speed: number;
  kind: SpeedUpKind;
}

export interface ProjectTimeline {
  trimStart: number;
  trimEnd: number;
  cuts: Cut[];
  /** Stretches played faster; absent in projects from before them, which play at their own pace throughout. */
  speedUps?: SpeedUp[];
}

export type ZoomMode = 'follow' | 'fixed';

export interface ZoomRegion {
  id: string;
  start: number;
  end: number;
  scale: number;
  mode: ZoomMode;
  focus: Point;
  auto: boolean;
}

export type Background = { type: 'solid'; color: string } | { type: 'gradient'; stops: string[]; angle: number };

export interface ProjectStyle {
  background: Background;
  padding: number;
  radius: number;
  shadow: number;
  /**
   * A picture of the user's own in the project folder (its file name there), laid over the
   * background to fill the frame; absent, the background alone shows.
   */
  backgroundImage?: string;
}

export type ClickEffect = 'ripple' | 'none';

export interface CursorSettings {
  visible: boolean;
  size: number;
  smoothing: number;
  clickEffect: ClickEffect;
  hideWhenIdle: boolean;
}

export type WebcamShape = 'circle' | 'rounded';

export interface WebcamSettings {
  visible: boolean;
  shape: WebcamShape;
  size: number;
  position: Point;
  mirror: boolean;
}

/** Where the badge of the shortcuts pressed sits: along the bottom edge of the frame, or centred at its top. */
export type ShortcutPlace = 'bottom' | 'bottom-left' | 'bottom-right' | 'top';

export interface ShortcutOverlay {
  visible: boolean;
  position: ShortcutPlace;
  /** Scale of the badge, 1 the normal size. */
  size: number;
}

export interface AudioSettings {
  systemVolume: number;
  micVolume: number;
  /** The microphone through the voice-noise suppressor; absent in projects that never chose: off. */
  reduceNoise?: boolean;
  /** The microphone brought to a standard loudness for web video; absent: off. */
  levelVoice?: boolean;
  /** The sound of a sped-up stretch: silent, or played as fast at its own pitch; absent: silent. */
  speedUpSound?: SpeedUpSound;
}

export type SpeedUpSound = 'mute' | 'keep';

/** One of the formats in formats.ts. */
export type ExportFormat = ExportFormatId;
export type ResolutionId = '720p' | '1080p' | '4k';
export type AspectId = 'auto' | '16:9' | '9:16' | '1:1' | '4:5';
/** How the recording meets an output of another shape: whole on the background, or a crop that fills the frame. */
export type Framing = 'fit' | 'fill';
/** How hard a video format's encoder works for a smaller or a better-looking file. */
export type ExportQuality = 'small' | 'standard' | 'best';

export interface ExportSettings {
  format: ExportFormat;
  resolution: ResolutionId;
  aspect: AspectId;
  fps: number;
  /** Absent in projects that never chose: "fit". */
  framing?: Framing;
  /** Absent in projects that never chose: "standard". */
  quality?: ExportQuality;
}

export interface Project {
  version: 1;
  id: string;
  name: string;
  createdAt: string;
  manifest: RecordingManifest;
  timeline: ProjectTimeline;
  zooms: ZoomRegion[];
  autoZoom: boolean;
  style: ProjectStyle;
  cursor: CursorSettings;
  webcam: WebcamSettings;
  audio: AudioSettings;
  export: ExportSettings;
  /** What the screen video showed around the actions; absent, the view follows the pointer alone. */
  activity?: ScreenActivity;
  /** The badge of the shortcuts pressed; absent in projects from before it, which show none. */
  shortcuts?: ShortcutOverlay;
  /** Blur of the view's and the pointer's motion within a frame; absent is "off", every older project's look. */
  motionBlur?: MotionBlurStrength;
  /** Idle and typing stretches found when the project was made, offered for speeding up; absent: none found. */
  speedSuggestions?: SpeedUp[];
}

/** How long the virtual shutter stays open: not at all, half a frame, a whole frame. */
export type MotionBlurStrength = 'off' | 'low' | 'high';

/** How the clicks and keys of a recording are known: from the input log, or guessed from the picture. */
export type InputSource = 'logged' | 'inferred';

/**
 * A part of the picture the view frames instead of the pointer: where the typed characters
 * appeared, or what a click opened. `from` and `to` are the times of the first and last
 * action it belongs to; `rect` is normalised to the captured frame.
 */
export interface FocusSpan {
  kind: 'typing' | 'click';
  from: number;
  to: number;
  rect: Rect;
}

/** Found once in the screen video when the project was made. */
export interface ScreenActivity {
  input: InputSource;
  focus: FocusSpan[];
  /** Clicks read off the picture, when `input` is "inferred". */
  clicks?: { t: number; x: number; y: number }[];
  /** Times of the keys read off the picture, when `input` is "inferred". */
  keys?: number[];
}

/** A look kept under a name: what a project's style, pointer and camera bubble are set to in one go. */
export interface StylePreset {
  id: string;
  name: string;
  background: Background;
  padding: number;
  radius: number;
  shadow: number;
  cursor: CursorSettings;
  /** The bubble's look and place; whether it shows stays the project's own. */
  camera: Omit<WebcamSettings, 'visible'>;
}

/** Preference values that shape a new Project; any member may be missing. */
export interface ProjectDefaults {
  autoZoom?: boolean | null;
  zoomLevel?: number | null;
  background?: Background | null;
  padding?: number | null;
  radius?: number | null;
  shadow?: number | null;
  cursorSize?: number | null;
  clickEffect?: boolean | null;
  hideIdleCursor?: boolean | null;
  fps?: number | null;
  /** A saved look laid over the rest, last. */
  style?: StylePreset | null;
  /** The found idle stretches sped up in a new project, and the long typing ones, by `speedUpFactor`. */
  speedUpIdle?: boolean | null;
  speedUpTyping?: boolean | null;
  speedUpFactor?: number | null;
}
