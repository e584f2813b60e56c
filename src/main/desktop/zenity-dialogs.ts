/**
 * Message boxes, folder choosers and save dialogs through zenity. Each outcome says whether
 * zenity showed the dialog: not installed, no display to open or any other failure is "not
 * shown", so the caller can show the dialog another way instead of taking it for a "Cancel".
 */
import { isAbsolute } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import { runToEnd, type RunResult } from '../base/children.ts';
import type { Env } from '../base/env.ts';
import { findTool } from '../base/tools.ts';
import type { FolderDialogOptions, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './desktop.ts';

/** A dialog waits for its user; only one left open for a whole day is ended. */
const DIALOG_LIMIT_MS = 24 * 60 * 60 * 1000;

export type ZenityOutcome<T> = { shown: true; value: T } | { shown: false; reason: string };

export function clampIndex(index: number, length: number): number {
  return Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}

/** The button Escape stands for when none is named: a "Cancel" or "No", else the first. */
export function guessCancel(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return Math.max(i, 0);
}

/** The buttons of a message box with Enter's and Escape's, as every way of showing it reads them. */
export function messageButtons(options: MessageBoxOptions): { buttons: string[]; defaultId: number; cancelId: number } {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  return {
    buttons,
    defaultId: clampIndex(options.defaultId ?? 0, buttons.length),
    cancelId: clampIndex(options.cancelId ?? guessCancel(buttons), buttons.length),
  };
}

/** The chooser opens inside `folder` (the trailing slash says it is no file name). */
function inFolder(folder: string | undefined): string[] {
  return folder ? [`--filename=${folder.replace(/\/*$/, '/')}`] : [];
}

/** One --file-filter per filter: its name, then its extensions as globs. */
function fileFilters(filters: readonly { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
}

export class ZenityDialogs {
  constructor(private readonly env: Env) {}

  private async run(args: string[]): Promise<RunResult | string> {
    const tool = findTool('zenity', this.env);
    if (!tool) return 'zenity is not installed';
    const result = await runToEnd(tool, args, { env: this.env, timeoutMs: DIALOG_LIMIT_MS });
    return result.startError === undefined ? result : `zenity could not start: ${result.startError}`;
  }

  /**
   * Exit 0 and 1 are answers (1 also when GTK could not open the display, which it says);
   * anything else means the dialog never showed.
   */
  private static failure(result: RunResult): string | null {
    if (result.code === 0) return null;
    if (result.code === 1 && !/cannot open display/i.test(result.stderr)) return null;
    return `zenity failed: ${result.stderr.trim() || `exit ${String(result.code)}`}`;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<ZenityOutcome<number>> {
    const { buttons, defaultId, cancelId } = messageButtons(options);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = ['--no-markup', `--text=${text}`, `--title=${APP_NAME}`];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      args.unshift(kind);
      args.push(`--ok-label=${buttons[0]}`);
    } else {
      args.unshift('--question');
      args.push(`--ok-label=${buttons[defaultId]}`);
      if (cancelId !== defaultId) args.push(`--cancel-label=${buttons[cancelId]}`);
      buttons.forEach((label, i) => {
        if (i !== defaultId && i !== cancelId) args.push(`--extra-button=${label}`);
      });
    }
    const result = await this.run(args);
    if (typeof result === 'string') return { shown: false, reason: result };
    const failed = ZenityDialogs.failure(result);
    if (failed) return { shown: false, reason: failed };
    if (result.code === 0) return { shown: true, value: defaultId };
    // An extra button prints its own label and exits 1; the cancel button prints nothing.
    const label = result.stdout.replace(/\n$/, '');
    const extra = label ? buttons.findIndex((b, i) => b === label && i !== defaultId && i !== cancelId) : -1;
    return { shown: true, value: extra >= 0 ? extra : cancelId };
  }

  chooseFolder(options: FolderDialogOptions): Promise<ZenityOutcome<string | null>> {
    return this.pickPath(['--file-selection', '--directory', `--title=${options.title ?? APP_NAME}`, ...inFolder(options.defaultPath)]);
  }

  chooseSavePath(options: SaveDialogOptions): Promise<ZenityOutcome<string | null>> {
    const args = ['--file-selection', '--save', `--title=${options.title ?? APP_NAME}`, `--filename=${options.defaultPath}`];
    return this.pickPath([...args, ...fileFilters(options.filters)]);
  }

  chooseOpenPath(options: OpenDialogOptions): Promise<ZenityOutcome<string | null>> {
    const args = ['--file-selection', `--title=${options.title ?? APP_NAME}`, ...inFolder(options.defaultPath)];
    return this.pickPath([...args, ...fileFilters(options.filters)]);
  }

  private async pickPath(args: string[]): Promise<ZenityOutcome<string | null>> {
    const result = await this.run(args);
    if (typeof result === 'string') return { shown: false, reason: result };
    const failed = ZenityDialogs.failure(result);
    if (failed) return { shown: false, reason: failed };
    const chosen = result.stdout.replace(/\n$/, '');
    return { shown: true, value: result.code === 0 && isAbsolute(chosen) ? chosen : null };
  }
}
