/**
 * The export dialog's call: asks the main process for a target file, lets the engine there
 * render the Project into it, and reports progress. The file only becomes final on
 * success; a failure or a cancellation deletes it.
 */
import { cleanFileName, formatOf } from '../../../core/formats.ts';
import type { ExportJob, VeskoBridge } from '../../../shared/api.ts';
import { friendlyExportError } from './export-errors.ts';

export { friendlyExportError };

export function exportCancelledError(): Error {
  const error = new Error('Export cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * Exports the job's Project; resolves to the written file's path, or null when the save
 * dialog was dismissed. Rejects with an "AbortError" when the job's signal stops it.
 */
export async function exportProject(job: ExportJob, bridge: VeskoBridge = window.vesko): Promise<string | null> {
  const { signal } = job;
  if (signal.aborted) throw exportCancelledError();
  const target = await bridge.exportBegin(cleanFileName(job.project.name), formatOf(job.project.export).extension);
  if (!target) return null;
  const { handle } = target;

  const stop = (): void => {
    bridge.exportAbort(handle).catch(() => undefined);
  };
  signal.addEventListener('abort', stop);
  const unsubscribe = bridge.onExportProgress(handle, (progress) => job.onProgress(progress));
  try {
    // The dialog may have been cancelled while the save dialog was open.
    if (signal.aborted) throw exportCancelledError();
    await bridge.exportRun(handle, { dir: job.dir, project: job.project, events: job.events });
    if (signal.aborted) throw exportCancelledError();
    return await bridge.exportFinish(handle);
  } catch (error) {
    // The original failure matters more than a failed clean-up.
    await bridge.exportCancel(handle).catch(() => undefined);
    throw signal.aborted ? exportCancelledError() : error;
  } finally {
    signal.removeEventListener('abort', stop);
    unsubscribe();
  }
}
