/**
 * The application's own dialogs, for a desktop that can show neither a file chooser nor a
 * message box: each is a window of the page application on the "dialog" route, with an
 * identifier of its own. Everything its page asks (the dialog, a folder's contents, a new
 * folder, the answer) is outside input: it is taken only from that dialog's own window,
 * only while the dialog is open, and checked before it is used. A stale answer names a
 * dialog that is gone and is refused.
 */
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, parse, resolve } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import type { DialogAnswer, DialogAnswerResult, DialogPlace, DialogRequest, FileFilter, FolderListing } from '../../shared/dialog.ts';
import type { DesktopWindow, DialogPresenter, Rect, FolderDialogOptions, MessageBoxOptions, SaveDialogOptions, UserFolder } from '../desktop/desktop.ts';
import { messageButtons } from '../desktop/zenity-dialogs.ts';
import type { CatalogueEntry } from '../windows/catalogue.ts';
import { dialogDescription, dialogRoute } from '../windows/catalogue.ts';

/** A folder holding more entries than this shows only the first ones, sorted. */
export const MAX_LISTED = 5_000;
const MESSAGE_WIDTH = 440;
const MESSAGE_MIN_HEIGHT = 150;
const MESSAGE_MAX_HEIGHT = 640;
const FILE_DIALOG = { width: 680, height: 480 };

export const NOT_OPEN = 'This dialog is no longer open.';

export interface DialogWindowsDeps {
  /** Opens a dialog window on a route; answers its bridge key and the window. */
  open(entry: CatalogueEntry, route: string): Promise<{ key: string; window: DesktopWindow }>;
  dark(): Promise<boolean>;
  /** Where a dialog without a parent window opens: the work area of the display in use. */
  workArea(): Rect;
  userFolder(which: UserFolder): string;
  log: { warn(...args: unknown[]): void };
}

export interface DialogWindows extends DialogPresenter {
  /** What dialog `id` shows; only that dialog's window may ask. */
  request(windowKey: string, id: string): Promise<DialogRequest>;
  list(windowKey: string, id: string, path: string): Promise<FolderListing>;
  makeFolder(windowKey: string, id: string, parent: string, name: string): Promise<string>;
  answer(windowKey: string, id: string, answer: DialogAnswer): Promise<DialogAnswerResult>;
  /** A message box's page wants its window this many points taller (shorter when negative), to fit its text. */
  fit(windowKey: string, id: string, extra: number): void;
  /** The dialogs open now (tests, diagnostics). */
  open(): DialogRequest[];
}

interface Pending {
  /**
   * The dialog's window, once it exists. The dialog is known before: its page may ask
   * while the window is still being made, and waits for it.
   */
  opened: Promise<{ key: string; window: DesktopWindow }>;
  made: { key: string; window: DesktopWindow } | null;
  /** Where the window was put: a fit changes only its height, never reading a place the window manager may not have settled yet. */
  bounds: Rect;
  request: DialogRequest;
  /** Ends the dialog with its answer (a button, a path, or null); only the first call counts. */
  settle(value: number | string | null): void;
}

/** A name for a new file or folder, as typed: trimmed, or an error that says what is wrong with it. */
export function checkName(value: string): string {
  const name = value.trim();
  if (name === '') throw new Error('Type a name first.');
  if (name.includes('/')) throw new Error('A name can’t contain “/”.');
  if (name.includes('\0') || name === '.' || name === '..') throw new Error('Choose another name.');
  if (Buffer.byteLength(name, 'utf8') > 255) throw new Error('That name is too long.');
  return name;
}

/** The name with the filter's extension when it has none of the filters' own. */
export function withExtension(name: string, filters: readonly FileFilter[]): string {
  const all = filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  const first = all[0];
  if (!first) return name;
  const ext = extname(name).slice(1).toLowerCase();
  return all.includes(ext) ? name : `${name}.${first}`;
}

/** An absolute path from the page, without "." and ".." segments. */
function absolute(value: string): string {
  if (!isAbsolute(value) || value.includes('\0')) throw new Error('Invalid folder');
  return resolve(value);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder itself when it exists, else its nearest existing ancestor, else the fallback. */
async function existingFolder(path: string | undefined, fallback: string): Promise<string> {
  let current = path && isAbsolute(path) ? resolve(path) : fallback;
  for (;;) {
    if (await isFolder(current)) return current;
    const up = dirname(current);
    if (up === current) return fallback;
    current = up;
  }
}

function folderError(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const name = parse(path).base || path;
  if (code === 'EACCES' || code === 'EPERM') return new Error(`You don’t have permission to open “${name}”.`);
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(`“${name}” no longer exists.`);
  return new Error(`“${name}” can’t be opened.`);
}

const byName = (a: string, b: string): number => a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' });

/** Estimated height of a message box before its page measures itself. */
function messageHeight(message: string, detail: string): number {
  const lines = (text: string, perLine: number): number => text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0);
  const estimate = 116 + lines(message, 44) * 20 + (detail ? 8 + lines(detail, 56) * 18 : 0);
  return Math.min(MESSAGE_MAX_HEIGHT, Math.max(MESSAGE_MIN_HEIGHT, estimate));
}

export function createDialogWindows(deps: DialogWindowsDeps): DialogWindows {
  const pending = new Map<string, Pending>();

  const places = async (): Promise<DialogPlace[]> => {
    const home = deps.userFolder('home');
    const candidates: DialogPlace[] = [
      { label: 'Home', path: home },
      { label: 'Desktop', path: join(home, 'Desktop') },
      { label: 'Documents', path: join(home, 'Documents') },
      { label: 'Downloads', path: join(home, 'Downloads') },
      { label: 'Videos', path: deps.userFolder('videos') },
      { label: 'Computer', path: '/' },
    ];
    const seen = new Set<string>();
    const out: DialogPlace[] = [];
    for (const place of candidates) {
      if (seen.has(place.path) || !(await isFolder(place.path))) continue;
      seen.add(place.path);
      out.push(place);
    }
    return out;
  };

  /** The parent window's centre, when the dialog belongs to a window. */
  const over = async (parent: unknown, width: number, height: number): Promise<{ x: number; y: number } | null> => {
    if (!parent || typeof (parent as DesktopWindow).getBounds !== 'function') return null;
    const window = parent as DesktopWindow;
    if (window.isDestroyed()) return null;
    try {
      const b = await window.getBounds();
      return { x: Math.round(b.x + (b.width - width) / 2), y: Math.round(b.y + Math.max(0, (b.height - height) / 3)) };
    } catch {
      return null;
    }
  };

  /** Opens the window and waits for its answer; closing the window answers `closed`. */
  const show = async <T extends number | string | null>(
    request: DialogRequest,
    size: { width: number; height: number; resizable: boolean },
    parent: unknown,
    closed: T,
  ): Promise<T> => {
    const area = deps.workArea();
    const at = (await over(parent, size.width, size.height)) ?? {
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + Math.max(0, (area.height - size.height) / 3)),
    };
    const entry = dialogDescription({ title: request.title, ...size, ...at }, await deps.dark());
    let answered: (value: number | string | null) => void = () => undefined;
    const answer = new Promise<number | string | null>((resolvePromise) => {
      answered = resolvePromise;
    });
    let done = false;
    let stopClosed = (): void => undefined;
    const opening = deps.open(entry, dialogRoute(request.id));
    const record: Pending = {
      opened: opening,
      made: null,
      bounds: { ...at, width: size.width, height: size.height },
      request,
      settle: (value) => {
        if (done) return;
        done = true;
        pending.delete(request.id);
        stopClosed();
        answered(value);
        const window = record.made?.window;
        if (window && !window.isDestroyed()) void window.close().catch((error: unknown) => deps.log.warn('[dialogs] could not close a dialog', error));
      },
    };
    pending.set(request.id, record);
    opening.catch(() => undefined);
    try {
      record.made = await opening;
    } catch (error) {
      pending.delete(request.id);
      throw error;
    }
    const { window } = record.made;
    stopClosed = window.on('closed', () => record.settle(closed));
    if (window.isDestroyed()) record.settle(closed);
    return (await answer) as T;
  };

  const newId = (): string => randomBytes(16).toString('base64url');

  /** The open dialog `id`, when the asking window is its own. */
  const mine = async (windowKey: string, id: string): Promise<Pending> => {
    const found = pending.get(id);
    if (!found) throw new Error(NOT_OPEN);
    const { key } = await found.opened;
    if (key !== windowKey || pending.get(id) !== found) throw new Error(NOT_OPEN);
    return found;
  };

  return {
    async showMessageBox(options: MessageBoxOptions) {
      const { buttons, defaultId, cancelId } = messageButtons(options);
      const request: DialogRequest = {
        id: newId(),
        kind: 'message',
        title: APP_NAME,
        type: options.type ?? 'none',
        message: options.message,
        detail: options.detail ?? '',
        buttons,
        defaultId,
        cancelId,
      };
      const height = messageHeight(request.message, request.detail);
      const response = await show<number>(request, { width: MESSAGE_WIDTH, height, resizable: false }, options.window, cancelId);
      return { response };
    },

    async chooseFolder(options: FolderDialogOptions) {
      const request: DialogRequest = {
        id: newId(),
        kind: 'folder',
        title: options.title ?? 'Choose a Folder',
        folder: await existingFolder(options.defaultPath, deps.userFolder('home')),
        places: await places(),
      };
      return show<string | null>(request, { ...FILE_DIALOG, resizable: true }, options.window, null);
    },

    async chooseSavePath(options: SaveDialogOptions) {
      const wanted = isAbsolute(options.defaultPath) ? resolve(options.defaultPath) : join(deps.userFolder('home'), options.defaultPath);
      const request: DialogRequest = {
        id: newId(),
        kind: 'save',
        title: options.title ?? 'Save',
        folder: await existingFolder(dirname(wanted), deps.userFolder('home')),
        name: parse(wanted).base,
        filters: (options.filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        places: await places(),
      };
      return show<string | null>(request, { ...FILE_DIALOG, resizable: true }, options.window, null);
    },

    request: async (windowKey, id) => (await mine(windowKey, id)).request,

    async list(windowKey, id, path) {
      const { request } = await mine(windowKey, id);
      const folder = absolute(path);
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        throw folderError(error, folder);
      }
      const extensions = request.kind === 'save' ? request.filters.flatMap((f) => f.extensions.map((e) => `.${e.toLowerCase()}`)) : [];
      const folders: string[] = [];
      const files: string[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const isDir = entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(join(folder, entry.name))));
        if (isDir) folders.push(entry.name);
        else if (request.kind === 'save' && (extensions.length === 0 || extensions.includes(extname(entry.name).toLowerCase()))) files.push(entry.name);
      }
      const up = dirname(folder);
      return {
        path: folder,
        parent: up === folder ? null : up,
        folders: folders.sort(byName).slice(0, MAX_LISTED),
        files: files.sort(byName).slice(0, MAX_LISTED),
      };
    },

    async makeFolder(windowKey, id, parent, name) {
      const { request } = await mine(windowKey, id);
      if (request.kind === 'message') throw new Error('Invalid dialog request');
      const folder = absolute(parent);
      if (!(await isFolder(folder))) throw folderError({ code: 'ENOENT' }, folder);
      const made = join(folder, checkName(name));
      try {
        await mkdir(made);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw new Error(`“${parse(made).base}” already exists.`);
        if (code === 'EACCES' || code === 'EPERM') throw new Error('You can’t make a folder here.');
        throw error;
      }
      return made;
    },

    async answer(windowKey, id, answer) {
      const open = await mine(windowKey, id);
      const { request } = open;
      if (answer.kind !== request.kind) throw new Error('Invalid dialog answer');
      if (answer.kind === 'message' && request.kind === 'message') {
        if (!Number.isInteger(answer.response) || answer.response < 0 || answer.response >= request.buttons.length) throw new Error('Invalid dialog answer');
        open.settle(answer.response);
        return { done: true };
      }
      if (answer.kind === 'folder') {
        if (answer.path === null) {
          open.settle(null);
          return { done: true };
        }
        const folder = absolute(answer.path);
        if (!(await isFolder(folder))) throw folderError({ code: 'ENOENT' }, folder);
        open.settle(folder);
        return { done: true };
      }
      if (answer.kind === 'save' && request.kind === 'save') {
        if ('cancel' in answer) {
          open.settle(null);
          return { done: true };
        }
        const folder = absolute(answer.folder);
        if (!(await isFolder(folder))) throw folderError({ code: 'ENOENT' }, folder);
        const name = withExtension(checkName(answer.name), request.filters);
        const target = join(folder, name);
        const existing = await lstat(target).catch(() => null);
        if (existing?.isDirectory()) throw new Error(`“${name}” is a folder. Choose another name.`);
        if (existing && answer.replace !== true) return { done: false, exists: name };
        // The page's answer may have waited; the dialog may have been closed meanwhile.
        if (pending.get(id) !== open) throw new Error(NOT_OPEN);
        open.settle(target);
        return { done: true };
      }
      throw new Error('Invalid dialog answer');
    },

    fit(windowKey, id, extra) {
      const found = pending.get(id);
      if (!found?.made || found.made.key !== windowKey || found.request.kind !== 'message') return;
      if (!Number.isFinite(extra)) return;
      const fitted = Math.min(MESSAGE_MAX_HEIGHT, Math.max(MESSAGE_MIN_HEIGHT - 40, found.bounds.height + Math.ceil(extra)));
      if (fitted === found.bounds.height) return;
      found.bounds = { ...found.bounds, height: fitted };
      void found.made.window.setBounds(found.bounds).catch(() => undefined);
    },

    open: () => [...pending.values()].map((p) => p.request),
  };
}
