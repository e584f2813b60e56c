/**
 * The application's own dialog window: what the main process asks it to show, what the page
 * may look up while it is open, and what it answers. Used when the desktop can show neither
 * a file chooser of its own nor a message box.
 */

export interface FileFilter {
  name: string;
  /** Extensions without the dot ("mp4"). */
  extensions: string[];
}

/** A folder the side bar offers (Home, Videos, …). */
export interface DialogPlace {
  label: string;
  path: string;
}

interface DialogBase {
  /** The dialog's own identifier: every look-up and the answer name it. */
  id: string;
  title: string;
}

export interface MessageDialogRequest extends DialogBase {
  kind: 'message';
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail: string;
  buttons: string[];
  /** The button Enter presses. */
  defaultId: number;
  /** The button Escape (or closing the window) stands for. */
  cancelId: number;
}

export interface FolderDialogRequest extends DialogBase {
  kind: 'folder';
  /** Where the chooser opens; always an existing folder. */
  folder: string;
  places: DialogPlace[];
}

export interface SaveDialogRequest extends DialogBase {
  kind: 'save';
  folder: string;
  /** The proposed file name, extension included. */
  name: string;
  filters: FileFilter[];
  places: DialogPlace[];
}

export type DialogRequest = MessageDialogRequest | FolderDialogRequest | SaveDialogRequest;

/** One folder's contents as the dialog shows them: sub-folders, and for a save dialog the files its filter lets through. */
export interface FolderListing {
  /** The folder listed, as an absolute path without "." or ".." segments. */
  path: string;
  /** Its parent; null for the root. */
  parent: string | null;
  folders: string[];
  files: string[];
}

export type DialogAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'folder'; path: string | null }
  | { kind: 'save'; folder: string; name: string; replace?: boolean }
  | { kind: 'save'; cancel: true };

/** The main process's reply to an answer: taken, or (a save dialog) a file of that name exists and needs a yes. */
export type DialogAnswerResult = { done: true } | { done: false; exists: string };
