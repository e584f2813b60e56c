/**
 * The previews the loopback server streams under `/media/TOKEN/live/`: the camera as an MJPEG
 * stream an `<img>` shows as it comes (multipart/x-mixed-replace), the microphone's level as
 * server-sent events, and a window's picture as one JPEG. Each request runs one helper,
 * which ends when the page lets go of the request.
 */
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../base/log.ts';
import { parseLines } from '../capture/lines.ts';
import type { CaptureBackend } from '../capture/types.ts';
import { parseLiveUrl, RECORDING_MIC, type LiveFeed } from '../../shared/live.ts';
import { refuse } from './media-protocol.ts';

export const FRAME_BOUNDARY = 'pravel-frame';
/** A window that gives no picture in this time is shown without one. */
export const WINDOW_PICTURE_TIMEOUT_MS = 8_000;
/** Helpers taking window pictures at once: a long window list must not start a Node process per window together. */
export const WINDOW_PICTURES_AT_ONCE = 3;
const MAX_PICTURE_BYTES = 4 * 1024 * 1024;
/** A JPEG frame longer than this is not a frame of the preview: the stream is cut. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const JPEG_START = Buffer.from([0xff, 0xd8]);

/**
 * Takes the complete JPEG images off the front of `data`, by its markers: the header segments
 * carry their lengths, and in the compressed data after the scan header a 0xFF byte is
 * followed only by 0x00 or a restart marker, so the next other marker is the image's end.
 * Bytes before an image's start are dropped; an unfinished image stays in `rest`.
 */
export function splitJpegs(data: Buffer): { frames: Buffer[]; rest: Buffer } {
  const frames: Buffer[] = [];
  let from = 0;
  for (;;) {
    const start = data.indexOf(JPEG_START, from);
    // A last 0xFF may be the first half of the next start marker.
    if (start < 0) return { frames, rest: data.length > from && data[data.length - 1] === 0xff ? data.subarray(data.length - 1) : Buffer.alloc(0) };
    const end = jpegEnd(data, start);
    if (end === null) return { frames, rest: data.subarray(start) };
    if (end < 0) {
      // Not an image after all: look again after its false start.
      from = start + 2;
      continue;
    }
    frames.push(data.subarray(start, end));
    from = end;
  }
}

/** Where the image starting at `start` ends; null when more bytes are needed, -1 when it is broken. */
function jpegEnd(data: Buffer, start: number): number | null {
  let at = start + 2;
  for (;;) {
    if (at + 2 > data.length) return null;
    if (data[at] !== 0xff) return -1;
    const marker = data[at + 1] as number;
    if (marker === 0xd9) return at + 2;
    if (at + 4 > data.length) return null;
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return -1;
    at += 2 + length;
    if (marker !== 0xda) continue;
    // Compressed data until a marker that is neither a stuffed byte nor a restart.
    for (;;) {
      if (at + 2 > data.length) return null;
      if (data[at] === 0xff) {
        const next = data[at + 1] as number;
        if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
        at += 2;
      } else at += 1;
    }
  }
}

export interface LiveFeedsOptions {
  backend: CaptureBackend;
  /** The microphone the running recording uses; null while none records. */
  recordingMic: () => string | null;
  log: Logger;
}

export interface LiveFeeds {
  /** Answers a request whose path after the token is "live/…". */
  answer(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** Ends every camera preview and waits until its helper is gone: the recording opens the camera next. */
  releaseCameras(): Promise<void>;
  /** Ends every preview. */
  close(): Promise<void>;
  /** How many helpers of that feed run now. */
  running(feed: LiveFeed): number;
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('close', () => done()));

export function createLiveFeeds({ backend, recordingMic, log }: LiveFeedsOptions): LiveFeeds {
  const running = new Map<ChildProcess, LiveFeed>();
  let picturesRunning = 0;
  const waiting: (() => void)[] = [];

  const open = (feed: LiveFeed, id: string): ChildProcess | null => {
    if (!backend.openFeed) return null;
    let child: ChildProcess;
    try {
      child = backend.openFeed(feed, id);
    } catch (error) {
      log.warn(`[live] no ${feed} preview:`, error);
      return null;
    }
    running.set(child, feed);
    child.once('close', () => running.delete(child));
    child.on('error', (error) => log.warn(`[live] ${feed} preview:`, error));
    child.stdin?.on('error', () => undefined);
    child.stderr?.on('data', (chunk: Buffer) => log.warn(`[live] ${feed}:`, chunk.toString('utf8').trim()));
    return child;
  };

  const end = (child: ChildProcess): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };

  const camera = (res: ServerResponse, id: string): void => {
    const child = open('camera', id);
    if (!child?.stdout) {
      refuse(res, 404, 'No preview');
      return;
    }
    let rest = Buffer.alloc(0);
    let began = false;
    child.stdout.on('data', (chunk: Buffer) => {
      const taken = splitJpegs(rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk);
      rest = Buffer.from(taken.rest);
      if (rest.length > MAX_FRAME_BYTES) end(child);
      for (const frame of taken.frames) {
        if (!began) {
          began = true;
          res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${FRAME_BOUNDARY}`, 'Cache-Control': 'no-store' });
        }
        res.write(`--${FRAME_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`);
        res.write(frame);
        res.write('\r\n');
      }
    });
    child.once('close', () => {
      if (!began) refuse(res, 404, 'No preview');
      else res.end();
    });
    res.once('close', () => end(child));
  };

  const mic = (req: IncomingMessage, res: ServerResponse, asked: string): void => {
    const id = asked === RECORDING_MIC ? recordingMic() : asked;
    const child = id === null ? null : open('mic', id);
    if (!child?.stdout) {
      refuse(res, 404, 'No microphone');
      return;
    }
    // The head goes out at once: an EventSource waits for it before it counts as open.
    // An EventSource asks with CORS; the server has already checked that its origin is the app's.
    const origin = req.headers.origin;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    });
    res.write(': level\n\n');
    parseLines(
      child.stdout,
      (message) => {
        const { type, peak, rms } = message;
        if (type === 'level' && typeof peak === 'number' && typeof rms === 'number') res.write(`data: ${JSON.stringify({ peak, rms })}\n\n`);
      },
      log,
    );
    child.once('close', () => res.end());
    res.once('close', () => end(child));
  };

  const window = (req: IncomingMessage, res: ServerResponse, id: string): void => {
    const run = (): void => {
      const child = open('window', id);
      if (!child?.stdout) {
        done();
        refuse(res, 404, 'No picture');
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PICTURE_BYTES) end(child);
        else parts.push(chunk);
      });
      const timer = setTimeout(() => end(child), WINDOW_PICTURE_TIMEOUT_MS);
      res.once('close', () => end(child));
      child.once('close', (code) => {
        clearTimeout(timer);
        done();
        const picture = Buffer.concat(parts);
        if (res.destroyed) return;
        if (code !== 0 || picture.length === 0 || size > MAX_PICTURE_BYTES) refuse(res, 404, 'No picture');
        else {
          res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': picture.length, 'Cache-Control': 'no-store' });
          res.end(picture);
        }
      });
    };
    const done = (): void => {
      picturesRunning -= 1;
      waiting.shift()?.();
    };
    const queued = (): void => {
      picturesRunning += 1;
      // A page that let go while it waited needs no picture.
      if (res.destroyed || req.destroyed) done();
      else run();
    };
    if (picturesRunning < WINDOW_PICTURES_AT_ONCE) queued();
    else waiting.push(queued);
  };

  const stopAll = async (which: (feed: string) => boolean): Promise<void> => {
    const ending = [...running].filter(([, feed]) => which(feed)).map(([child]) => child);
    for (const child of ending) end(child);
    await Promise.all(ending.map(exited));
  };

  return {
    answer(req, res, path) {
      const parsed = parseLiveUrl(path);
      if (!parsed) {
        refuse(res, 404, 'Not found');
        return;
      }
      if (parsed.feed === 'camera') camera(res, parsed.id);
      else if (parsed.feed === 'mic') mic(req, res, parsed.id);
      else window(req, res, parsed.id);
    },
    releaseCameras: () => stopAll((feed) => feed === 'camera'),
    close: () => stopAll(() => true),
    running: (feed) => [...running.values()].filter((each) => each === feed).length,
  };
}
