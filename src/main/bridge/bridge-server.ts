/**
 * The main-process end of the page bridge: a WebSocket on the loopback server. Pages send
 * requests (JSON text, or one binary frame when bytes travel with them) and get one answer
 * each; the main process pushes news over the same socket.
 *
 * The handshake is the door: it must name this server in its Host header, come from the
 * app's own origin and carry the per-run token, so neither a web page nor another local
 * program can drive the app.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  type BridgeErrorRecord,
  type BridgeMethod,
  type BridgePushMessage,
  type BridgeReplyMessage,
  type BridgeRequestMessage,
  type BridgeRequests,
} from '../../shared/api.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import type { MediaServer } from '../media/media-protocol.ts';
import { DEFAULT_REQUEST_LIMITS, TOO_LARGE, readRequest, type RequestLimits } from './request-limits.ts';

/** Large enough for a whole GIF in one write; the page sends MP4 bytes in 8 MiB chunks. */
const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

/**
 * How long a window's key stays with a page that is still connected when another connection
 * presents it. A reloaded page's new socket can knock while the old one is still closing;
 * anyone else presenting the key is refused once this has passed.
 */
export const KEY_RELEASE_WAIT_MS = 5000;

/** The answer a page gets in place of one that cannot be written as JSON. */
export const UNSENDABLE_ANSWER = 'Pravel’s answer to this request could not be sent.';

/** A request's handler gets the raw arguments (outside input: check them) and the caller. */
export type BridgeHandler = (args: unknown[], connection: BridgeConnection) => unknown;

/** A handler of a member the shared contract names, with its argument and result types. */
export type TypedBridgeHandler<M extends BridgeMethod> = (
  args: BridgeRequests[M]['args'],
  connection: BridgeConnection,
) => Promise<BridgeRequests[M]['result']> | BridgeRequests[M]['result'];

export interface BridgeServer {
  /** Registers the one handler of a request; a second registration replaces the first. */
  handle(method: string, handler: BridgeHandler): void;
  readonly connections: ReadonlySet<BridgeConnection>;
  /** Sends a push to every connected page. */
  pushAll(name: string, value: unknown): void;
  close(): Promise<void>;
}

function errorRecord(error: unknown): BridgeErrorRecord {
  try {
    if (error instanceof Error) return { name: String(error.name), message: String(error.message) };
    return { name: 'Error', message: String(error) };
  } catch {
    // Something thrown that cannot even be made a text still fails the request.
    return { name: 'Error', message: 'Unknown error' };
  }
}

/** The JSON text of a message, or null when it has none (too deep, cyclic, a BigInt, a throwing toJSON). */
function jsonOf(message: BridgeReplyMessage | BridgePushMessage): string | null {
  try {
    return JSON.stringify(message) ?? null;
  } catch {
    return null;
  }
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rejectUpgrade(socket: Duplex, status: 403 | 404 | 409): void {
  const text = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Conflict';
  // Destroy only once the refusal has gone out, so the peer sees a status, not a reset.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

export interface BridgeOptions {
  /** What a request may be before it is parsed. */
  limits?: RequestLimits;
  keyReleaseWaitMs?: number;
}

/** Puts the bridge on the loopback server's WebSocket path. */
export function attachBridge(media: MediaServer, options: BridgeOptions = {}): BridgeServer {
  const limits = options.limits ?? DEFAULT_REQUEST_LIMITS;
  const keyReleaseWaitMs = options.keyReleaseWaitMs ?? KEY_RELEASE_WAIT_MS;
  const handlers = new Map<string, BridgeHandler>();
  const connections = new Set<BridgeConnection>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Each window's key belongs to the one socket that presented it first, for as long as it is open.
  const keyHolders = new Map<string, WebSocket>();
  const keyReleased = new Map<string, Set<() => void>>();
  // Handshakes waiting for a key to be let go: ended (refused) when the bridge closes.
  const waiting = new Set<{ socket: Duplex; timer: NodeJS.Timeout }>();
  let nextId = 1;

  const dispatch = async (message: BridgeRequestMessage, connection: BridgeConnection): Promise<BridgeReplyMessage> => {
    const handler = handlers.get(message.method);
    try {
      if (!handler) throw new Error(`Unknown bridge request: ${message.method}`);
      const value = await handler(message.args, connection);
      return { id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      return { id: message.id, ok: false, error: errorRecord(error) };
    }
  };

  const serve = (ws: WebSocket, windowKey: string): void => {
    sockets.add(ws);
    const closeListeners: (() => void)[] = [];
    let closed = false;
    const sendText = (text: string): void => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    };
    const reply = (message: BridgeReplyMessage, method: string): void => {
      const text = jsonOf(message);
      if (text !== null) {
        sendText(text);
        return;
      }
      console.error(`[bridge] the answer to ${method} cannot be written as JSON; the page gets an error instead`);
      sendText(JSON.stringify({ id: message.id, ok: false, error: { name: 'Error', message: UNSENDABLE_ANSWER } }));
    };
    const push = (message: BridgePushMessage): void => {
      const text = jsonOf(message);
      // A push has no answer to fail; the page keeps what it had.
      if (text === null) console.error(`[bridge] the push ${message.push} cannot be written as JSON and is dropped`);
      else sendText(text);
    };
    const connection: BridgeConnection = {
      id: nextId++,
      windowKey,
      get closed() {
        return closed;
      },
      push: (name, value) => push({ push: name, value }),
      onClose: (listener) => {
        if (closed) listener();
        else closeListeners.push(listener);
      },
    };
    connections.add(connection);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const read = readRequest(bytesOf(data), isBinary, limits);
      if (!read.ok) {
        // Without an id there is nobody to answer; a page that sends garbage is not ours.
        if (read.id === null) ws.close(read.reason === TOO_LARGE ? 1009 : 1008, read.reason === TOO_LARGE ? 'Message too large' : 'Malformed message');
        else if (read.id !== 0) reply({ id: read.id, ok: false, error: { name: 'Error', message: read.reason } }, read.method);
        else console.error(`[bridge] notice ${read.method} refused: ${read.reason}`);
        return;
      }
      const message: BridgeRequestMessage = read.message;
      // A notice (id 0) runs its handler but is never answered.
      void dispatch(message, connection).then((answer) => {
        if (message.id !== 0) reply(answer, message.method);
        else if (!answer.ok) console.error(`[bridge] notice ${message.method} failed: ${answer.error.message}`);
      });
    });
    ws.on('close', () => {
      closed = true;
      connections.delete(connection);
      sockets.delete(ws);
      for (const listener of closeListeners.splice(0)) {
        try {
          listener();
        } catch (error) {
          console.error('[bridge] cleanup after a closed page failed:', error);
        }
      }
      // Only once this page's cleanup has run may a new page of the window take its place.
      if (windowKey !== '' && keyHolders.get(windowKey) === ws) {
        keyHolders.delete(windowKey);
        // A snapshot: a woken handshake that finds the key taken again waits anew.
        for (const wake of [...(keyReleased.get(windowKey) ?? [])]) wake();
      }
    });
    ws.on('error', () => undefined);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const [url = '', query = ''] = (req.url ?? '').split('?');
    if (!url.startsWith(BRIDGE_PATH)) {
      rejectUpgrade(socket, 404);
      return;
    }
    const token = url.slice(BRIDGE_PATH.length);
    if (!media.peerAllowed(req, { originRequired: true }) || !media.tokenMatches(token)) {
      rejectUpgrade(socket, 403);
      return;
    }
    const windowKey = new URLSearchParams(query).get('window') ?? '';
    admit(windowKey, socket, () =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (windowKey !== '') keyHolders.set(windowKey, ws);
        serve(ws, windowKey);
      }),
    );
  };

  /** Lets a handshake through once its window's key is free, or refuses it when the key stays taken. */
  const admit = (windowKey: string, socket: Duplex, accept: () => void): void => {
    const holder = windowKey === '' ? undefined : keyHolders.get(windowKey);
    // A holder whose page has sent its close frame is on its way out; the newcomer may take over.
    if (!holder || holder.readyState !== holder.OPEN) {
      accept();
      return;
    }
    let wakers = keyReleased.get(windowKey);
    if (!wakers) {
      wakers = new Set();
      keyReleased.set(windowKey, wakers);
    }
    const wakeSet = wakers;
    const end = (): void => {
      clearTimeout(entry.timer);
      waiting.delete(entry);
      wakeSet.delete(wake);
      if (wakeSet.size === 0 && keyReleased.get(windowKey) === wakeSet) keyReleased.delete(windowKey);
      socket.off('close', end);
    };
    const wake = (): void => {
      end();
      if (!socket.destroyed) admit(windowKey, socket, accept);
    };
    const entry = {
      socket,
      timer: setTimeout(() => {
        end();
        console.warn('[bridge] a second connection presented a window’s key while its page was connected; refused');
        rejectUpgrade(socket, 409);
      }, keyReleaseWaitMs),
    };
    waiting.add(entry);
    wakeSet.add(wake);
    socket.once('close', end);
    // The HTTP server has let go of the socket: a peer that resets it while it waits must not
    // become an error nobody listens for.
    socket.on('error', () => undefined);
  };
  media.server.on('upgrade', onUpgrade);

  return {
    handle: (method, handler) => {
      handlers.set(method, handler);
    },
    connections,
    pushAll: (name, value) => {
      for (const connection of connections) connection.push(name, value);
    },
    close: async () => {
      media.server.off('upgrade', onUpgrade);
      for (const { socket, timer } of [...waiting]) {
        clearTimeout(timer);
        socket.destroy();
      }
      waiting.clear();
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}

/** Registers a handler for a member of the shared contract, keeping its types. */
export function handleTyped<M extends BridgeMethod>(
  bridge: BridgeServer,
  method: M,
  check: (args: unknown[]) => BridgeRequests[M]['args'],
  handler: TypedBridgeHandler<M>,
): void {
  bridge.handle(method, (args, connection) => handler(check(args), connection));
}

export interface BridgePageConfig {
  baseUrl: string;
  token: string;
  platform: string;
  mock: boolean;
  /** Ties the page's connection to its window, for pushes meant for that window only. */
  windowKey?: string;
}

/**
 * The script line that hands the bridge script its settings; the window layer puts it in
 * front of the bundled `src/bridge/init.ts` as the page's first script.
 */
export function bridgeConfigScript(config: BridgePageConfig): string {
  return `globalThis.__VESKO_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n`;
}
