/**
 * Browser entry for the page exporter's tests: runs `exportProject` over the real bridge
 * and reports what the export dialog would see.
 */
import type { CursorEvent, Project } from '../../src/core/model.ts';
import type { ExportProgress } from '../../src/shared/api.ts';
import { exportProject } from '../../src/renderer/src/editor/exporter.ts';

export interface PageExportOutcome {
  result?: string | null;
  error?: { name: string; message: string };
  progress: ExportProgress[];
}

async function runExport(
  job: { dir: string; project: Project; events: CursorEvent[] },
  abortAt?: { phase: ExportProgress['phase']; progress: number } | 'before',
): Promise<PageExportOutcome> {
  const controller = new AbortController();
  if (abortAt === 'before') controller.abort();
  const progress: ExportProgress[] = [];
  try {
    const result = await exportProject({
      ...job,
      signal: controller.signal,
      onProgress: (p) => {
        progress.push(p);
        if (abortAt && abortAt !== 'before' && p.phase === abortAt.phase && p.progress >= abortAt.progress) controller.abort();
      },
    });
    return { result, progress };
  } catch (error) {
    const { name, message } = error as Error;
    return { error: { name, message }, progress };
  }
}

(globalThis as { runExport?: typeof runExport }).runExport = runExport;
