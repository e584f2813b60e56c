/**
 * The export members of the bridge: the sink's four operations, plus starting, following
 * and stopping an engine run in the main process. Exports a page began are thrown away
 * when that page goes away, so no half-written file or open handle outlives it.
 */
import {
  EXPORT_PROGRESS_PUSH,
  type BridgeRequests,
  type ExportExtension,
  type ExportProgress,
  type ExportProgressPush,
  type ExportRunRequest,
} from '../../shared/api.ts';
import type { CursorEvent, Project } from '../../core/model.ts';
import { handleTyped, type BridgeServer } from './bridge-server.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import type { ExportSink } from '../export/export-sink.ts';

/** One run of the export engine. */
export interface EngineRun extends ExportRunRequest {
  /**
   * The folders the run's folder and files must lie inside once links are followed: the
   * page names them, so the engine refuses anything else before it reads a byte.
   */
  roots: readonly string[];
  write(position: number, bytes: Uint8Array): Promise<void>;
  onProgress(progress: ExportProgress): void;
  signal: AbortSignal;
  ffmpegPath?: string;
}

/** The engine's entry; it fails with an "AbortError" "Export cancelled" when stopped. */
export type RenderExport = (run: EngineRun) => Promise<unknown>;

export interface ExportBridgeDeps {
  sink: ExportSink;
  renderExport: RenderExport;
  /** The recordings folders, asked afresh for every run, as the media server asks them. */
  roots: () => string[];
  /** The app's own fixtures folder, which may be exported from too. */
  fixturesDir: string;
  /** The ffmpeg setting of the moment, when there is one. */
  ffmpegPath?: () => string | undefined;
  /** The window a save dialog belongs to: the asking page's. */
  dialogParent?: (connection: BridgeConnection) => unknown;
}

export function exportCancelledError(): Error {
  const error = new Error('Export cancelled');
  error.name = 'AbortError';
  return error;
}

interface Running {
  controller: AbortController;
  settled: Promise<void>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Invalid ${what}`);
  return value;
}

function handleArg(args: unknown[]): [string] {
  return [text(args[0], 'export handle')];
}

function runRequest(value: unknown): ExportRunRequest {
  if (typeof value !== 'object' || value === null) throw new Error('Invalid export request');
  const { dir, project, events } = value as Record<string, unknown>;
  if (typeof dir !== 'string' || typeof project !== 'object' || project === null || !Array.isArray(events)) {
    throw new Error('Invalid export request');
  }
  return { dir, project: project as Project, events: events as CursorEvent[] };
}

/** Registers `exportBegin`, `exportWrite`, `exportFinish`, `exportCancel`, `exportRun` and `exportAbort`. */
export function registerExportHandlers(bridge: BridgeServer, deps: ExportBridgeDeps): void {
  const { sink } = deps;
  const running = new Map<string, Running>();
  const owned = new WeakMap<BridgeConnection, Set<string>>();

  const cancel = async (handle: string): Promise<void> => {
    const run = running.get(handle);
    if (run) {
      run.controller.abort();
      // The engine may be in the middle of a write; close the file only once it has stopped.
      await run.settled;
    }
    await sink.cancel(handle);
  };

  const own = (connection: BridgeConnection, handle: string): void => {
    let handles = owned.get(connection);
    if (!handles) {
      const mine = new Set<string>();
      handles = mine;
      owned.set(connection, mine);
      connection.onClose(() => {
        for (const left of mine) {
          cancel(left).catch((error: unknown) => console.error('[export] could not remove an abandoned export:', error));
        }
      });
    }
    handles.add(handle);
  };
  const disown = (connection: BridgeConnection, handle: string): void => {
    owned.get(connection)?.delete(handle);
  };
  // A handle works only on the connection that began it; to any other page it does not exist.
  const isMine = (connection: BridgeConnection, handle: string): boolean => owned.get(connection)?.has(handle) === true;
  const mine = (connection: BridgeConnection, handle: string): void => {
    if (!isMine(connection, handle)) throw new Error('Unknown export');
  };
  const roots = (): string[] => {
    try {
      return [...deps.roots(), deps.fixturesDir];
    } catch (error) {
      console.warn('[export] recordings folders unavailable:', error);
      return [deps.fixturesDir];
    }
  };

  handleTyped(
    bridge,
    'exportBegin',
    (args): BridgeRequests['exportBegin']['args'] => [text(args[0], 'export name'), text(args[1], 'export format') as ExportExtension],
    async ([name, ext], connection) => {
      const target = await sink.begin(name, ext, deps.dialogParent?.(connection) ?? undefined);
      if (target) own(connection, target.handle);
      return target;
    },
  );

  handleTyped(
    bridge,
    'exportWrite',
    (args): BridgeRequests['exportWrite']['args'] => {
      const [handle, position, bytes] = args;
      if (typeof position !== 'number' || !(bytes instanceof Uint8Array)) throw new Error('Invalid export write');
      return [text(handle, 'export handle'), position, bytes];
    },
    ([handle, position, bytes], connection) => {
      mine(connection, handle);
      return sink.write(handle, position, bytes);
    },
  );

  handleTyped(bridge, 'exportFinish', handleArg, async ([handle], connection) => {
    mine(connection, handle);
    if (running.has(handle)) throw new Error('The export is still being written.');
    const path = await sink.finish(handle);
    disown(connection, handle);
    return path;
  });

  handleTyped(bridge, 'exportCancel', handleArg, async ([handle], connection) => {
    // Cancelling an unknown export is quiet, and someone else's is unknown here.
    if (!isMine(connection, handle)) return;
    await cancel(handle);
    disown(connection, handle);
  });

  handleTyped(
    bridge,
    'exportRun',
    (args): BridgeRequests['exportRun']['args'] => [text(args[0], 'export handle'), runRequest(args[1])],
    async ([handle, request], connection) => {
      mine(connection, handle);
      if (!sink.has(handle)) throw new Error('Unknown export');
      if (running.has(handle)) throw new Error('The export is already running.');
      const controller = new AbortController();
      const ffmpegPath = deps.ffmpegPath?.();
      const run = deps.renderExport({
        ...request,
        write: (position, bytes) => sink.write(handle, position, bytes),
        onProgress: (progress) => {
          const push: ExportProgressPush = { handle, progress };
          connection.push(EXPORT_PROGRESS_PUSH, push);
        },
        signal: controller.signal,
        roots: roots(),
        ...(ffmpegPath === undefined ? {} : { ffmpegPath }),
      });
      running.set(handle, {
        controller,
        settled: run.then(
          () => undefined,
          () => undefined,
        ),
      });
      try {
        await run;
      } finally {
        running.delete(handle);
      }
      // An engine that finished despite the stop still must not be taken for a success.
      if (controller.signal.aborted) throw exportCancelledError();
    },
  );

  handleTyped(bridge, 'exportAbort', handleArg, ([handle], connection) => {
    if (isMine(connection, handle)) running.get(handle)?.controller.abort();
  });
}
