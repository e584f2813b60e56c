/**
 * Serves recorded media to the pages from a loopback HTTP server, with byte ranges so a
 * video element can seek and a reader can fetch the pieces it needs.
 *
 * Any local process, and any web page the user opens, can reach a loopback port, so every
 * request must name the server itself in its Host header (no DNS rebinding), may come only
 * from the app's own origin when it says where it comes from, and media requests must
 * carry the per-run secret token. Only files inside the recordings folders and the app's
 * fixtures folder are served, judged by their text and again once symbolic links are followed.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { MEDIA_PATH } from '../../shared/api.ts';
import { isInside, realPathInside } from '../base/paths.ts';
import { READ_FLAGS } from '../projects/bounded-read.ts';

export const LOOPBACK_HOST = '127.0.0.1';

/** "Content-Type" by lower-case extension; anything else is served as plain bytes. */
export const MIME: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4a': 'audio/mp4',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function contentTypeFor(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The bytes a "range" header asks for: inclusive offsets, or unsatisfiable. */
export type RangeRequest = { start: number; end: number } | 'unsatisfiable';

/**
 * Reads a "range" header against a file size. Only the first range of a multi-range
 * header counts; null means no usable range (answer with the whole file).
 */
export function parseRange(header: string | undefined, size: number): RangeRequest | null {
  if (header === undefined) return null;
  const match = /bytes=(\d*)-(\d*)/.exec(header);
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** True when the absolute path may be served: inside a recordings root or the fixtures folder. */
export function allowed(path: string, roots: readonly string[], fixturesDir: string): boolean {
  return [...roots, fixturesDir].some((root) => isInside(root, path));
}

/**
 * The file to open for a path that passed the text check: its real path when that stays
 * inside an allowed folder. Otherwise 404 when nothing is there, 403 when a link leads out;
 * which of the two is decided inside the allowed folders only (by the deepest part of the
 * path that exists, and a dangling link counts as leading out), so the answer never tells
 * whether a file exists somewhere else. Serving the resolved path means the bytes come from
 * the file that was checked, not from whatever a link points to later.
 */
async function servedPath(roots: readonly string[], path: string): Promise<string | 403 | 404> {
  const real = await realPathInside(roots, path);
  if (real !== null) return real;
  const exists = await realpath(path).then(
    () => true,
    () => false,
  );
  if (exists) return 403;
  if (
    await lstat(path).then(
      (info) => info.isSymbolicLink(),
      () => false,
    )
  )
    return 403;
  const realRoots = await Promise.all(roots.map((root) => realpath(resolve(root)).catch(() => null)));
  for (let at = dirname(path); ; at = dirname(at)) {
    const found = await realpath(at).catch(() => null);
    if (found !== null) {
      const inside = realRoots.some((root) => root !== null && (root === found || isInside(root, found)));
      return inside ? 404 : 403;
    }
    if (dirname(at) === at) return 403;
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison's time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A short plain-text answer refusing the request, for files and live previews alike. */
export function refuse(res: ServerResponse, status: 403 | 404, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export interface MediaServerOptions {
  /** The recordings folders, asked afresh for every request. */
  roots: () => string[];
  /** The app's own `resources/fixtures` folder. */
  appFixturesDir: string;
  /** The origin the app's pages load from; the server's own origin when not given. */
  appOrigin?: string;
  /** Answers requests outside the media path (after the Host and Origin checks); 404 otherwise. */
  fallback?: (req: IncomingMessage, res: ServerResponse) => void;
  /** The port to listen on; a random free one when not given. Fails when it is taken. */
  port?: number;
  /** Answers the previews under "live/" (after the token check; `path` is what follows the token). */
  live?: (req: IncomingMessage, res: ServerResponse, path: string) => void;
}

export interface MediaServer {
  readonly server: Server;
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly baseUrl: string;
  /** The only origin whose pages may use the server. */
  readonly appOrigin: string;
  /** The per-run secret; hand it to pages only, never to the log. */
  readonly token: string;
  tokenMatches(candidate: string): boolean;
  /** The Host names this server and the Origin, when given, is the app's. */
  peerAllowed(req: IncomingMessage, { originRequired }?: { originRequired?: boolean }): boolean;
  close(): Promise<void>;
}

/** Streams `path` (the resolved file); the type follows the name the page asked for. */
async function answerMedia(req: IncomingMessage, res: ServerResponse, path: string, asked: string, cors: Record<string, string>): Promise<void> {
  let file: FileHandle;
  let size: number;
  try {
    // One opening for the size and the bytes, and no link put in the checked file's place.
    // Non-blocking, so a named pipe dropped into a folder cannot hold a thread until it is written.
    file = await open(path, READ_FLAGS);
  } catch {
    refuse(res, 404, 'Not found');
    return;
  }
  try {
    const info = await file.stat();
    // A folder has a size too, but no bytes to stream.
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    await file.close();
    refuse(res, 404, 'Not found');
    return;
  }
  const common = { 'Content-Type': contentTypeFor(asked), 'Accept-Ranges': 'bytes', ...cors };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await file.close();
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const headers = range
    ? { ...common, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': range.end - range.start + 1 }
    : { ...common, 'Content-Length': size };
  res.writeHead(range ? 206 : 200, headers);
  if (size === 0 || req.method === 'HEAD') {
    await file.close();
    res.end();
    return;
  }
  const body = file.createReadStream(range ?? {});
  // A read error after the head has gone out can only cut the body short.
  pipeline(body, res, () => undefined);
}

/** Starts the loopback server on a random port of 127.0.0.1. */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const token = randomBytes(32).toString('base64url');
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://${LOOPBACK_HOST}:${port}`;
  const appOrigin = options.appOrigin ?? baseUrl;
  const hosts = new Set([`${LOOPBACK_HOST}:${port}`, `localhost:${port}`]);

  const peerAllowed: MediaServer['peerAllowed'] = (req, { originRequired = false } = {}) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return origin === appOrigin;
  };

  const currentRoots = (): string[] => {
    try {
      return options.roots();
    } catch (error) {
      // Roots that cannot be known right now allow nothing; they must not take the app down.
      console.warn('[media] recordings folders unavailable:', error);
      return [];
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!peerAllowed(req)) {
      refuse(res, 403, 'Forbidden');
      return;
    }
    const url = req.url ?? '/';
    if (!url.startsWith(MEDIA_PATH)) {
      if (options.fallback) options.fallback(req, res);
      else refuse(res, 404, 'Not found');
      return;
    }
    const rest = url.slice(MEDIA_PATH.length).split('?')[0] ?? '';
    const slash = rest.indexOf('/');
    if (slash < 0 || !sameSecret(rest.slice(0, slash), token)) {
      refuse(res, 403, 'Forbidden');
      return;
    }
    const asked = rest.slice(slash + 1);
    // An encoded file path starts with "%2F", so it can never be taken for a preview.
    if (asked.startsWith('live/')) {
      if (options.live) options.live(req, res, asked.slice('live/'.length));
      else refuse(res, 404, 'Not found');
      return;
    }
    let path: string;
    try {
      path = resolve(decodeURIComponent(asked));
    } catch {
      // Broken percent-encoding names no file that could be allowed.
      refuse(res, 403, 'Forbidden');
      return;
    }
    const roots = currentRoots();
    if (!allowed(path, roots, options.appFixturesDir)) {
      refuse(res, 403, 'Forbidden');
      return;
    }
    // A request that names its origin has just been checked to be the app's own.
    const cors: Record<string, string> = req.headers.origin ? { 'Access-Control-Allow-Origin': appOrigin, Vary: 'Origin' } : { Vary: 'Origin' };
    servedPath([...roots, options.appFixturesDir], path)
      .then((real) => {
        if (real === 403) refuse(res, 403, 'Forbidden');
        else if (real === 404) refuse(res, 404, 'Not found');
        else return answerMedia(req, res, real, path, cors);
        return undefined;
      })
      .catch(() => res.destroy());
  });

  return {
    server,
    port,
    baseUrl,
    appOrigin,
    token,
    tokenMatches: (candidate) => sameSecret(candidate, token),
    peerAllowed,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
