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
  asRequestMessage,
  decodeBinaryRequest,
  type BridgeErrorRecord,
  type BridgeMethod,
  type BridgePushMessage,
  type BridgeReplyMessage,
  type BridgeRequestMessage,
  type BridgeRequests,
} from '../../shared/api.ts';
import type { MediaServer } from '../media/media-protocol.ts';

/** Large enough for a whole GIF in one write; the page sends MP4 bytes in 8 MiB chunks. */
const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

/** One connected page. */
export interface BridgeConnection {
  readonly id: number;
  /** The key of the window the page says it runs in (from its bridge settings); empty when none. */
  readonly windowKey: string;
  readonly closed: boolean;
  push(name: string, value: unknown): void;
  /** Runs once when the page goes away (closed, reloaded or crashed). */
  onClose(listener: () => void): void;
}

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
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rejectUpgrade(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  // Destroy only once the refusal has gone out, so the peer sees a status, not a reset.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Puts the bridge on the loopback server's WebSocket path. */
export function attachBridge(media: MediaServer): BridgeServer {
  const handlers = new Map<string, BridgeHandler>();
  const connections = new Set<BridgeConnection>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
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
    const send = (message: BridgeReplyMessage | BridgePushMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const connection: BridgeConnection = {
      id: nextId++,
      windowKey,
      get closed() {
        return closed;
      },
      push: (name, value) => send({ push: name, value }),
      onClose: (listener) => {
        if (closed) listener();
        else closeListeners.push(listener);
      },
    };
    connections.add(connection);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let message: BridgeRequestMessage;
      try {
        message = isBinary ? decodeBinaryRequest(bytesOf(data)) : asRequestMessage(JSON.parse(bytesOf(data).toString()));
      } catch {
        // Without an id there is nobody to answer; a page that sends garbage is not ours.
        ws.close(1008, 'Malformed message');
        return;
      }
      // A notice (id 0) runs its handler but is never answered.
      void dispatch(message, connection).then((reply) => {
        if (message.id !== 0) send(reply);
        else if (!reply.ok) console.error(`[bridge] notice ${message.method} failed: ${reply.error.message}`);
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
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, windowKey));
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
