/** Runs the engine into a real file through the export sink, as the app and the command line do. */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExportSink } from '../../src/main/export/export-sink.ts';
import { MemoryDesktop } from './memory-desktop.ts';
import { renderExport, type ExportRun, type ExportStats } from '../../src/main/export/engine.ts';
import type { ExportProgress } from '../../src/shared/api.ts';
import type { FixtureProject } from './media.ts';

export interface ExportOutcome {
  path: string;
  progress: ExportProgress[];
  stats: ExportStats;
}

export async function exportTo(
  fixture: FixtureProject,
  path: string,
  options: Partial<Pick<ExportRun, 'signal' | 'onProgress' | 'workers' | 'ffmpegPath' | 'tempRoot'>> = {},
): Promise<ExportOutcome> {
  const sink = createExportSink({ desktop: new MemoryDesktop(), env: {} });
  const target = await sink.beginAt(path);
  const progress: ExportProgress[] = [];
  try {
    const stats = await renderExport({
      dir: fixture.dir,
      project: fixture.project,
      events: fixture.events,
      write: (position, bytes) => sink.write(target.handle, position, bytes),
      onProgress: (p) => {
        progress.push(p);
        options.onProgress?.(p);
      },
      signal: options.signal ?? new AbortController().signal,
      workers: options.workers ?? 3,
      ...(options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {}),
      ...(options.tempRoot ? { tempRoot: options.tempRoot } : {}),
    });
    return { path: await sink.finish(target.handle), progress, stats };
  } catch (err) {
    await sink.cancel(target.handle);
    throw err;
  }
}

export function tempDir(prefix = 'pravel-export-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
