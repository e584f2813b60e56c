/**
 * The seams between a recording and the desktop it runs on. A recording needs pictures of the
 * screen, the pointer and keys on the same clock, and sound; each comes from a source of its
 * own, and the session picks the implementations (X11 and PulseAudio so far). The recorder
 * speaks only to these, so another kind of desktop is a set of sources beside the others.
 */
import type { CursorEvent, Rect } from '../core/model.ts';
import type { InputWay } from '../shared/capture-protocol.ts';
import type { DeviceInfo, DisplayInfo, WindowInfo } from '../shared/recording.ts';
import type { GrabInput } from './ffmpeg-args.ts';

export type { GrabInput } from './ffmpeg-args.ts';

export interface Point {
  x: number;
  y: number;
}

/** What can be recorded on the screen, and the encoder's input that grabs it. */
export interface ScreenSource {
  /** The whole screen in global desktop points; every grab lies inside it. */
  readonly bounds: Rect;
  /** What the log says of the screen going away when the encoder said nothing about it. */
  readonly lostText: string;
  displays(): Promise<DisplayInfo[]>;
  /** The windows to offer, without those of `excludePid` and its child processes. */
  windows(excludePid: number | null): Promise<WindowInfo[]>;
  /**
   * The window brought to the front for grabbing (whatever covers it would be recorded
   * instead), with its frame once it settled; null when it is not open.
   */
  raiseWindow(id: number): Promise<WindowInfo | null>;
  /**
   * Gets ready what the grab of `rect` needs first, such as the desktop's share of the screen
   * (which may ask the user); throws when it cannot be had. Not every screen needs it.
   */
  prepare?(rect: Rect): Promise<void>;
  /** The encoder's input for `rect` (global points, even sizes) at `fps`. */
  grab(rect: Rect, fps: number): GrabInput;
  /** Calls `handler` once when the screen goes away; at once when it already has. */
  onLost(handler: () => void): void;
  /** Calls `handler` once when the window is closed or minimised; at once when it already is. */
  watchWindow(id: number, handler: () => void): void;
}

/** The pointer, buttons and keys. */
export interface InputSource {
  /** Where the pointer is now, in global points; null when that cannot be told. */
  pointer(): Promise<Point | null>;
  /** Begins following the input; throws when it cannot be followed (the recording goes on without). */
  follow(): Promise<InputFollower>;
}

export interface InputFollower {
  /** Where the clicks and keys come from; the manifest says so. */
  readonly way?: InputWay;
  /** Ends the following; what was seen until then is kept. */
  stop(): void;
  /**
   * What was seen, as events-file entries on the recording's timeline: time 0 is the
   * wall-clock second `startWall`. In any order; input from before time 0 may be among them.
   */
  events(startWall: number): CursorEvent[];
}

/** Microphones and the computer's own sound, as the encoder's inputs. */
export interface AudioSource {
  microphones(): Promise<DeviceInfo[]>;
  /** The encoder's input for a microphone of `microphones`. */
  micInput(id: string): string[];
  /** The encoder's input for the computer's own sound; throws when there is none. */
  systemInput(): Promise<string[]>;
}

/** The screen and the input of one desktop session, alive until `close`. */
export interface ScreenSession {
  readonly screen: ScreenSource;
  readonly input: InputSource;
  close(): void;
}

/** A kind of desktop session the helper can record. */
export interface Platform {
  /** The screen as messages name it ("display :0"). */
  readonly place: string;
  /** Connects to the screen; fails when it cannot be reached. */
  open(): Promise<ScreenSession>;
}
