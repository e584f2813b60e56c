/**
 * What the main process and the pages agree on: the media URL form, the export records,
 * and the bridge contract (the `vesko` object and the messages that carry it).
 */
import type { CursorEvent, Project, Rect } from '../core/model.ts';
import type { ExportExtension } from '../core/formats.ts';
import type { LoadedProject, ProjectSummary } from './projects.ts';
import type { DeviceList, DisplayInfo, RecordingState, SourceList, StartOptions, WindowInfo } from './recording.ts';
import type { Settings, SettingsResult } from './settings.ts';
import type { DialogAnswer, DialogAnswerResult, DialogRequest, FolderListing } from './dialog.ts';
import { LIVE_PREFIX } from './live.ts';

export const MEDIA_SCHEME = 'vesko-media';

const MEDIA_PREFIX = `${MEDIA_SCHEME}://file/`;

/** Builds the media URL of a file in a project folder; pure, so pages compute it themselves. */
export function mediaUrlFor(folder: string, file: string): string {
  const joined = `${folder.replace(/\/+$/, '')}/${file}`;
  return `${MEDIA_PREFIX}${encodeURIComponent(joined)}`;
}

/**
 * Media is served by a loopback HTTP server; a page cannot fetch the private scheme itself.
 * The secret token travels in the path because a video element cannot send headers.
 */
export const MEDIA_PATH = '/media/';
/** Path of the bridge's WebSocket; the token follows it, for the same reason. */
export const BRIDGE_PATH = '/bridge/';

/**
 * The fetchable address of a media URL: the loopback server's path with the token, then
 * the encoded file path (and any fragment such as "#t=0.6") unchanged. Any other URL is
 * returned as it is.
 */
export function toLoopbackUrl(mediaUrl: string, baseUrl: string, token: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  // A live feed keeps its "live/" step: no file path starts so once encoded.
  if (mediaUrl.startsWith(LIVE_PREFIX)) return `${base}${MEDIA_PATH}${token}/live/${mediaUrl.slice(LIVE_PREFIX.length)}`;
  if (!mediaUrl.startsWith(MEDIA_PREFIX)) return mediaUrl;
  return `${base}${MEDIA_PATH}${token}/${mediaUrl.slice(MEDIA_PREFIX.length)}`;
}

/** The bridge's WebSocket address for a loopback base URL ("http://127.0.0.1:PORT"). */
export function bridgeSocketUrl(baseUrl: string, token: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}${BRIDGE_PATH}${token}`;
}

export type ExportPhase = 'audio' | 'video' | 'finishing';

export interface ExportProgress {
  phase: ExportPhase;
  progress: number;
}

export interface ExportTarget {
  handle: string;
  path: string;
}

export type { ExportExtension };

/** What the engine in the main process needs to render one export. */
export interface ExportRunRequest {
  dir: string;
  project: Project;
  events: CursorEvent[];
}

/** The argument of the page's `exportProject`. */
export interface ExportJob extends ExportRunRequest {
  signal: AbortSignal;
  onProgress: (progress: ExportProgress) => void;
}

/** The privacy permissions recording needs. */
export type PermissionKind = 'screen' | 'accessibility' | 'microphone' | 'camera';

/** The operating system's answer for each permission ("granted", "not-determined", …). */
export interface Permissions {
  screen: string;
  accessibility: boolean;
  microphone: string;
  camera: string;
}

export interface AppInfo {
  packaged: boolean;
  /** True when the fixture backend captures only because the capture helper was not found. */
  helperMissing: boolean;
  /** The graphical session; on "wayland" the desktop itself asks what Pravel may record. */
  session?: 'x11' | 'wayland' | 'none';
  /** Wayland: the desktop's permission to share the screen is remembered, so recordings start without its chooser. */
  screenShareRemembered?: boolean;
  /** Where the global shortcut is heard: a Wayland desktop without the portal's global shortcuts hears it only in X11 windows. */
  shortcutScope?: 'everywhere' | 'x11-windows';
}

/** The area picker's answer: the display it ran on and the rectangle in global points. */
export interface PickedArea {
  displayId: number;
  rect: Rect;
}

/** Settings tab identifiers, in the order the window shows them. */
export const SETTINGS_TABS = ['general', 'recording', 'style', 'shortcuts', 'about'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

/** The object the bridge script installs as `window.vesko`. */
export interface VeskoBridge {
  /** The operating system's platform name. */
  readonly platform: string;
  /** True when the fixture backend captures. */
  readonly mock: boolean;
  /** The address a page plays or fetches a project file from (computed in the page). */
  mediaUrl(dir: string, file: string): string;
  /** Maps a "vesko-media://" URL to its fetchable address; other URLs pass unchanged. */
  resolveMediaUrl(url: string): string;

  appVersion(): Promise<string>;
  revealLog(): Promise<void>;
  copyDiagnostics(): Promise<void>;
  getSettings(): Promise<Settings>;
  setSettings(patch: Partial<Settings>): Promise<SettingsResult>;
  openSettings(tab?: string): Promise<void>;
  chooseFolder(): Promise<string | null>;
  /** The recordings folder used while none is chosen, with the home folder written as "~". */
  defaultFolder(): Promise<string>;
  suspendShortcut(suspended: boolean): Promise<void>;
  checkForUpdates(): Promise<string>;
  getPermissions(): Promise<Permissions>;
  requestPermission(kind: PermissionKind): Promise<Permissions>;
  openPermissionSettings(kind: PermissionKind): Promise<void>;
  appInfo(): Promise<AppInfo>;
  relaunch(): Promise<void>;
  quit(): Promise<void>;
  listSources(): Promise<SourceList>;
  listDisplays(): Promise<DisplayInfo[]>;
  listWindows(): Promise<WindowInfo[]>;
  listDevices(): Promise<DeviceList>;
  pickArea(displayId: number): Promise<PickedArea | null>;
  startRecording(options: StartOptions): Promise<void>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  getRecordingState(): Promise<RecordingState>;
  listProjects(): Promise<ProjectSummary[]>;
  openProject(dir: string): Promise<void>;
  loadProject(dir: string): Promise<LoadedProject>;
  saveProject(dir: string, project: Project): Promise<void>;
  /** Lets the user pick a picture, copies it into the project folder and names it there; null when the chooser was dismissed. */
  chooseBackgroundImage(dir: string): Promise<string | null>;
  /** The name of the project's sound outline file (made first when it is not current), or null when it has no sound. */
  waveformFile(dir: string): Promise<string | null>;
  deleteProject(dir: string): Promise<void>;
  renameProject(dir: string, name: string): Promise<void>;
  duplicateProject(dir: string): Promise<string>;
  trashProject(dir: string): Promise<boolean>;
  openLibrary(): Promise<void>;
  showRecorder(): Promise<void>;
  revealInFinder(path: string): Promise<void>;
  /** Puts an exported file on the clipboard, for pasting into a chat or a mail. */
  copyExportedFile(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;

  exportBegin(name: string, ext: ExportExtension): Promise<ExportTarget | null>;
  exportWrite(handle: string, position: number, bytes: Uint8Array): Promise<void>;
  exportFinish(handle: string): Promise<string>;
  /** Stops a running engine on that handle, then closes and deletes the file. */
  exportCancel(handle: string): Promise<void>;
  /**
   * Renders the export in the main process into the open target; completes when every
   * byte is written (the file is final only after `exportFinish`).
   */
  exportRun(handle: string, request: ExportRunRequest): Promise<void>;
  /** Asks a running engine to stop; its `exportRun` then fails with "Export cancelled". */
  exportAbort(handle: string): Promise<void>;
  /** Progress of the engine run on that handle; returns the function that ends it. */
  onExportProgress(handle: string, listener: (progress: ExportProgress) => void): () => void;

  /** The application's own dialog window: what dialog `id` shows (only that dialog's window may ask). */
  dialogRequest(id: string): Promise<DialogRequest>;
  /** A folder's sub-folders (and, for a save dialog, its files that the filter lets through). */
  dialogList(id: string, path: string): Promise<FolderListing>;
  /** Makes a new folder inside `parent` and answers its path. */
  dialogMakeFolder(id: string, parent: string, name: string): Promise<string>;
  /** The user's answer; a save dialog may be told first that the file exists. */
  dialogAnswer(id: string, answer: DialogAnswer): Promise<DialogAnswerResult>;

  /** Notices: sent, never answered. */
  resizePopover(height: number): void;
  hidePopover(): void;
  /** The area picker's answer in the overlay's own points, or null when it was dismissed. */
  areaPicked(rect: Rect | null): void;
  showProjectMenu(dir: string): void;
  /** The editor tells the main process that its pending save has been written (before a close). */
  editorFlushed(): void;
  /**
   * The recording bar is being dragged: the pointer has moved (dx, dy) screen points since
   * it pressed the bar; (0, 0) starts a drag.
   */
  dragBar(dx: number, dy: number): void;
  /** How many points taller (or, negative, shorter) the dialog page wants its window, to fit its content. */
  dialogFit(id: string, extra: number): void;

  onRecordingState(listener: (state: RecordingState) => void): () => void;
  onSettingsChanged(listener: (settings: Settings) => void): () => void;
  onProjectsChanged(listener: () => void): () => void;
  /**
   * Stills were made for these projects: each entry names the folder and the still's file.
   * Only those cards change, so the library need not list every project again.
   */
  onPostersMade(listener: (made: readonly PosterMade[]) => void): () => void;
  onRenameRequest(listener: (dir: string) => void): () => void;
  onSettingsTab(listener: (tab: string) => void): () => void;
  onPopoverShown(listener: () => void): () => void;
  onPopoverHidden(listener: () => void): () => void;
  /** The main process is about to close this editor window: write any pending save now. */
  onFlushRequest(listener: () => void): () => void;
}

/** Arguments and results of the requests the bridge carries, by member name. */
export interface BridgeRequests {
  appVersion: { args: []; result: string };
  revealLog: { args: []; result: void };
  copyDiagnostics: { args: []; result: void };
  getSettings: { args: []; result: Settings };
  setSettings: { args: [patch: Partial<Settings>]; result: SettingsResult };
  openSettings: { args: [tab?: string]; result: void };
  chooseFolder: { args: []; result: string | null };
  defaultFolder: { args: []; result: string };
  suspendShortcut: { args: [suspended: boolean]; result: void };
  checkForUpdates: { args: []; result: string };
  getPermissions: { args: []; result: Permissions };
  requestPermission: { args: [kind: PermissionKind]; result: Permissions };
  openPermissionSettings: { args: [kind: PermissionKind]; result: void };
  appInfo: { args: []; result: AppInfo };
  relaunch: { args: []; result: void };
  quit: { args: []; result: void };
  listSources: { args: []; result: SourceList };
  listDisplays: { args: []; result: DisplayInfo[] };
  listWindows: { args: []; result: WindowInfo[] };
  listDevices: { args: []; result: DeviceList };
  pickArea: { args: [displayId: number]; result: PickedArea | null };
  startRecording: { args: [options: StartOptions]; result: void };
  stopRecording: { args: []; result: void };
  cancelRecording: { args: []; result: void };
  getRecordingState: { args: []; result: RecordingState };
  listProjects: { args: []; result: ProjectSummary[] };
  openProject: { args: [dir: string]; result: void };
  loadProject: { args: [dir: string]; result: LoadedProject };
  saveProject: { args: [dir: string, project: Project]; result: void };
  chooseBackgroundImage: { args: [dir: string]; result: string | null };
  waveformFile: { args: [dir: string]; result: string | null };
  deleteProject: { args: [dir: string]; result: void };
  renameProject: { args: [dir: string, name: string]; result: void };
  duplicateProject: { args: [dir: string]; result: string };
  trashProject: { args: [dir: string]; result: boolean };
  openLibrary: { args: []; result: void };
  showRecorder: { args: []; result: void };
  revealInFinder: { args: [path: string]; result: void };
  copyExportedFile: { args: [path: string]; result: void };
  openExternal: { args: [url: string]; result: void };
  exportBegin: { args: [name: string, ext: ExportExtension]; result: ExportTarget | null };
  exportWrite: { args: [handle: string, position: number, bytes: Uint8Array]; result: void };
  exportFinish: { args: [handle: string]; result: string };
  exportCancel: { args: [handle: string]; result: void };
  exportRun: { args: [handle: string, request: ExportRunRequest]; result: void };
  exportAbort: { args: [handle: string]; result: void };
  dialogRequest: { args: [id: string]; result: DialogRequest };
  dialogList: { args: [id: string, path: string]; result: FolderListing };
  dialogMakeFolder: { args: [id: string, parent: string, name: string]; result: string };
  dialogAnswer: { args: [id: string, answer: DialogAnswer]; result: DialogAnswerResult };
}

/** Page-to-main messages that get no answer, with their arguments. */
export interface BridgeNotices {
  resizePopover: [height: number];
  hidePopover: [];
  areaPicked: [rect: Rect | null];
  showProjectMenu: [dir: string];
  editorFlushed: [];
  dragBar: [dx: number, dy: number];
  dialogFit: [id: string, extra: number];
}

export type BridgeNotice = keyof BridgeNotices;

/** A still that is ready: the project folder and the still's file name inside it. */
export interface PosterMade {
  dir: string;
  poster: string;
}

/** Main-to-page pushes and what each carries. */
export const PUSH = {
  recordingState: 'recordingState',
  settingsChanged: 'settingsChanged',
  projectsChanged: 'projectsChanged',
  postersMade: 'postersMade',
  renameRequest: 'renameRequest',
  settingsTab: 'settingsTab',
  popoverShown: 'popoverShown',
  popoverHidden: 'popoverHidden',
  flushRequest: 'flushRequest',
} as const;

export interface BridgePushes {
  recordingState: RecordingState;
  settingsChanged: Settings;
  projectsChanged: null;
  postersMade: PosterMade[];
  renameRequest: string;
  settingsTab: string;
  popoverShown: null;
  popoverHidden: null;
  flushRequest: null;
}

export type BridgeMethod = keyof BridgeRequests;

/**
 * Page to main: a request. Sent as text, or as a binary frame when it carries bytes. A notice
 * has the id 0 and gets no answer.
 */
export interface BridgeRequestMessage {
  id: number;
  method: string;
  args: unknown[];
}

export interface BridgeErrorRecord {
  name: string;
  message: string;
}

/** Main to page: the answer to one request. */
export type BridgeReplyMessage = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: BridgeErrorRecord };

/** Main to page: news nobody asked for. */
export interface BridgePushMessage {
  push: string;
  value: unknown;
}

/** The push that carries engine progress. */
export const EXPORT_PROGRESS_PUSH = 'exportProgress';

export interface ExportProgressPush {
  handle: string;
  progress: ExportProgress;
}

/*
 * A binary frame is a request whose last argument is a byte array: a 4-byte big-endian
 * length, that many bytes of the request's JSON (without the bytes), then the bytes.
 */

/** Packs a request and its trailing bytes into one binary frame. */
export function encodeBinaryRequest(message: BridgeRequestMessage, bytes: Uint8Array): Uint8Array {
  const header = new TextEncoder().encode(JSON.stringify(message));
  const frame = new Uint8Array(4 + header.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, header.length);
  frame.set(header, 4);
  frame.set(bytes, 4 + header.length);
  return frame;
}

/** Unpacks a binary frame: the request with the bytes appended to its arguments. */
export function decodeBinaryRequest(frame: Uint8Array): BridgeRequestMessage {
  if (frame.length < 4) throw new Error('Malformed bridge frame');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.length) throw new Error('Malformed bridge frame');
  const header: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length)));
  const message = asRequestMessage(header);
  return { ...message, args: [...message.args, frame.subarray(4 + length)] };
}

/** Checks the shape of a parsed request; throws on anything else. */
export function asRequestMessage(value: unknown): BridgeRequestMessage {
  if (typeof value !== 'object' || value === null) throw new Error('Malformed bridge message');
  const { id, method, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || typeof method !== 'string' || !Array.isArray(args)) {
    throw new Error('Malformed bridge message');
  }
  return { id, method, args };
}
