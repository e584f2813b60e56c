/**
 * What the main process and the pages agree on: the media URL form, the export records,
 * and the bridge contract (the `vesko` object and the messages that carry it).
 */
import type { CursorEvent, Project } from '../core/model.ts';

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
  if (!mediaUrl.startsWith(MEDIA_PREFIX)) return mediaUrl;
  const base = baseUrl.replace(/\/+$/, '');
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

export type ExportExtension = 'mp4' | 'gif';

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
}

/** Arguments and results of the requests the bridge carries, by member name. */
export interface BridgeRequests {
  exportBegin: { args: [name: string, ext: ExportExtension]; result: ExportTarget | null };
  exportWrite: { args: [handle: string, position: number, bytes: Uint8Array]; result: void };
  exportFinish: { args: [handle: string]; result: string };
  exportCancel: { args: [handle: string]; result: void };
  exportRun: { args: [handle: string, request: ExportRunRequest]; result: void };
  exportAbort: { args: [handle: string]; result: void };
}

export type BridgeMethod = keyof BridgeRequests;

/** Page to main: a request. Sent as text, or as a binary frame when it carries bytes. */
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
export type BridgeReplyMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: BridgeErrorRecord };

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
