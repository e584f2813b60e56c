/**
 * The loopback server the windows load their pages from: the built page application, the
 * recorded media and the bridge's WebSocket on one origin, behind the per-run token and the
 * Host and Origin checks of the media server.
 *
 * The port is chosen once and kept in the config folder: the page origin (and with it the
 * pages' own storage, such as the panel's remembered choices) then stays the same from run
 * to run. The token changes every run and is never written to the log.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import type { Logger } from '../base/log.ts';
import { writePrivateFileSync } from '../settings/settings.ts';
import { startMediaServer, type MediaServer } from '../media/media-protocol.ts';
import { isInside } from '../base/paths.ts';

/** Where the start page and its files are served, after the token. */
export const PAGES_PATH = '/app/';
/** Where frozen display pictures for the area picker are served, after the token. */
export const FROZEN_PATH = '/frozen/';
export const START_PAGE = 'index.html';

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * What a page may load: its own origin only, scripts included (no inline scripts; the
 * bridge arrives as the window's init script, which the policy does not cover), with
 * WebAssembly compilation allowed for the audio encoder; inline styles are allowed. Scripts
 * from blob: addresses are the ones the page makes itself: the editor's audio worklet.
 */
export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${socket} blob: data:`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface PageServerOptions {
  /** The built page application (`dist/pages`). */
  pagesDir: string;
  /** The recordings folders, asked afresh for every media request. */
  roots: () => string[];
  appFixturesDir: string;
  /** Remembers the port between runs; without it a random port is taken every time. */
  portFile?: string;
  /** A development page server ("http://localhost:5173"): windows load their pages from it. */
  devServerUrl?: string;
  /** Answers the previews under the media path's "live/". */
  live?: (req: IncomingMessage, res: ServerResponse, path: string) => void;
  log: Logger;
}

export interface PageServer {
  readonly media: MediaServer;
  /** "http://127.0.0.1:PORT" — holds no secret, may be logged. */
  readonly baseUrl: string;
  /** The origin pages load from (the dev server's in development). */
  readonly appOrigin: string;
  readonly token: string;
  /** The address a window loads for a route; it carries the token, so never log it. */
  pageUrl(route: string): string;
  /** Serves a picture until it is dropped; answers its address (with the token). */
  putImage(png: Uint8Array): { url: string; drop(): void };
  close(): Promise<void>;
}

function readPort(file: string | undefined): number | undefined {
  if (!file) return undefined;
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const port = (value as { port?: unknown } | null)?.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 1023 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

function isAddressInUse(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

function refuse(res: ServerResponse, status: 403 | 404 | 405): void {
  const text = status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Method not allowed';
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { log } = options;
  const pagesDir = resolve(options.pagesDir);
  const images = new Map<string, Uint8Array>();
  const appOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : undefined;
  let media: MediaServer | null = null;
  let policy = '';

  const fallback = (req: IncomingMessage, res: ServerResponse): void => {
    const server = media;
    if (!server) {
      refuse(res, 404);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405);
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    for (const prefix of [PAGES_PATH, FROZEN_PATH]) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0 || !server.tokenMatches(rest.slice(0, slash))) {
        refuse(res, 403);
        return;
      }
      const file = rest.slice(slash + 1);
      if (prefix === FROZEN_PATH) {
        answerImage(req, res, images.get(file));
        return;
      }
      answerPage(req, res, file).catch(() => res.destroy());
      return;
    }
    refuse(res, 404);
  };

  const answerImage = (req: IncomingMessage, res: ServerResponse, png: Uint8Array | undefined): void => {
    if (!png) {
      refuse(res, 404);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.byteLength, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : png);
  };

  const answerPage = async (req: IncomingMessage, res: ServerResponse, name: string): Promise<void> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(name === '' ? START_PAGE : name);
    } catch {
      return refuse(res, 404);
    }
    const file = resolve(pagesDir, decoded);
    if (!isInside(pagesDir, file)) return refuse(res, 404);
    try {
      if (!(await stat(file)).isFile()) return refuse(res, 404);
    } catch {
      return refuse(res, 404);
    }
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': PAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.byteLength,
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      // The token is in every page address; no request may carry it elsewhere.
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const listen = (port: number | undefined): Promise<MediaServer> =>
    startMediaServer({
      roots: options.roots,
      appFixturesDir: options.appFixturesDir,
      fallback,
      ...(options.live ? { live: options.live } : {}),
      ...(appOrigin ? { appOrigin } : {}),
      ...(port === undefined ? {} : { port }),
    });

  const stored = readPort(options.portFile);
  try {
    media = await listen(stored);
  } catch (error) {
    if (stored === undefined || !isAddressInUse(error)) throw error;
    media = await listen(undefined);
    log.warn(`[pages] port ${stored} is taken; pages are served on port ${media.port} from now on`);
  }
  if (options.portFile && media.port !== stored) {
    try {
      // Written for this user only: the port says where the app's pages listen.
      writePrivateFileSync(options.portFile, JSON.stringify({ port: media.port }));
    } catch (error) {
      log.warn('[pages] could not remember the port', error);
    }
  } else if (options.portFile) {
    try {
      // A file an earlier version left readable by everyone is narrowed when it is kept.
      chmodSync(options.portFile, 0o600);
    } catch {
      // Not ours to change: the port is still the one in it.
    }
  }
  const server = media;
  policy = contentSecurityPolicy(server.baseUrl);
  log.log(`[pages] serving on ${server.baseUrl}${options.devServerUrl ? ` (pages from ${options.devServerUrl})` : ''}`);

  return {
    media: server,
    baseUrl: server.baseUrl,
    appOrigin: server.appOrigin,
    token: server.token,
    pageUrl: (route) => {
      if (options.devServerUrl) return `${options.devServerUrl.replace(/\/+$/, '')}/#${route}`;
      return `${server.baseUrl}${PAGES_PATH}${server.token}/${START_PAGE}#${route}`;
    },
    putImage: (png) => {
      const id = `${randomBytes(12).toString('hex')}.png`;
      images.set(id, png);
      return { url: `${server.baseUrl}${FROZEN_PATH}${server.token}/${id}`, drop: () => images.delete(id) };
    },
    close: () => server.close(),
  };
}

/** The built start page, beside the main process's code in this checkout. */
export function defaultPagesDir(appRoot: string): string {
  return join(appRoot, 'dist', 'pages');
}
