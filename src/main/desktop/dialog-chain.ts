/**
 * Where a dialog is shown, in order: the desktop's file chooser through the portal (file and
 * folder dialogs only: the portal has no message box), then zenity, then the application's
 * own dialog window. Each way either shows the dialog and brings the user's answer, or says
 * it could not; only an answer ends the search, so a dialog that cannot be shown somewhere
 * is never read as the user's "Cancel".
 */
import { basename, dirname } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import type { DialogPresenter, FolderDialogOptions, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './desktop.ts';
import { portalChooseFolder, portalOpenFile, portalSaveFile, type PortalOutcome } from './portal-file-chooser.ts';
import { ZenityDialogs } from './zenity-dialogs.ts';

export const NO_DIALOG = `${APP_NAME} can’t show a dialog on this desktop.`;

export interface DialogChainOptions {
  /** PATH finds zenity; DBUS_SESSION_BUS_ADDRESS the portal. */
  env: NodeJS.ProcessEnv;
  log: (...args: unknown[]) => void;
}

export class DialogChain implements DialogPresenter {
  private readonly zenity: ZenityDialogs;
  private fallback: DialogPresenter | null = null;

  constructor(private readonly options: DialogChainOptions) {
    this.zenity = new ZenityDialogs(options.env);
  }

  useFallbackDialogs(presenter: DialogPresenter | null): void {
    this.fallback = presenter;
  }

  private own(what: string, reasons: string[]): DialogPresenter {
    if (this.fallback) {
      this.options.log(`[desktop] the ${what} is the app’s own (${reasons.join('; ')})`);
      return this.fallback;
    }
    this.options.log(`[desktop] no way to show the ${what}: ${reasons.join('; ')}`);
    throw new Error(NO_DIALOG);
  }

  private portal(outcome: PortalOutcome, reasons: string[]): string | null | undefined {
    if (outcome.shown) return outcome.path;
    reasons.push(`portal: ${outcome.reason}`);
    return undefined;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const reasons: string[] = [];
    const zenity = await this.zenity.showMessageBox(options);
    if (zenity.shown) return { response: zenity.value };
    reasons.push(zenity.reason);
    return this.own('message box', reasons).showMessageBox(options);
  }

  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    const reasons: string[] = [];
    const title = options.title ?? 'Choose a Folder';
    const viaPortal = this.portal(
      await portalChooseFolder(this.options.env.DBUS_SESSION_BUS_ADDRESS, { title, ...(options.defaultPath ? { folder: options.defaultPath } : {}) }),
      reasons,
    );
    if (viaPortal !== undefined) return viaPortal;
    const zenity = await this.zenity.chooseFolder(options);
    if (zenity.shown) return zenity.value;
    reasons.push(zenity.reason);
    return this.own('folder chooser', reasons).chooseFolder(options);
  }

  async chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
    const reasons: string[] = [];
    const viaPortal = this.portal(
      await portalSaveFile(this.options.env.DBUS_SESSION_BUS_ADDRESS, {
        title: options.title ?? 'Save',
        folder: dirname(options.defaultPath),
        name: basename(options.defaultPath),
        filters: options.filters ?? [],
      }),
      reasons,
    );
    if (viaPortal !== undefined) return viaPortal;
    const zenity = await this.zenity.chooseSavePath(options);
    if (zenity.shown) return zenity.value;
    reasons.push(zenity.reason);
    return this.own('save dialog', reasons).chooseSavePath(options);
  }

  async chooseOpenPath(options: OpenDialogOptions): Promise<string | null> {
    const reasons: string[] = [];
    const viaPortal = this.portal(
      await portalOpenFile(this.options.env.DBUS_SESSION_BUS_ADDRESS, {
        title: options.title ?? 'Open',
        ...(options.defaultPath ? { folder: options.defaultPath } : {}),
        filters: options.filters ?? [],
      }),
      reasons,
    );
    if (viaPortal !== undefined) return viaPortal;
    const zenity = await this.zenity.chooseOpenPath(options);
    if (zenity.shown) return zenity.value;
    reasons.push(zenity.reason);
    const own = this.own('file chooser', reasons);
    // The app's own dialog window chooses folders and save names only.
    if (!own.chooseOpenPath) {
      this.options.log(`[desktop] no way to show the file chooser: ${reasons.join('; ')}`);
      throw new Error(NO_DIALOG);
    }
    return own.chooseOpenPath(options);
  }
}
