/**
 * The members of the bridge that the application's own dialog window uses. The dialogs
 * check that the asking page is the dialog's own window; here only the argument types are.
 */
import type { DialogAnswer } from '../../shared/dialog.ts';
import type { DialogWindows } from '../dialogs/dialog-windows.ts';
import { handleTyped, type BridgeServer } from './bridge-server.ts';
import { finite, text } from './checks.ts';

/** A dialog answer as the page sent it, checked for its shape. */
export function dialogAnswerArg(value: unknown): DialogAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid dialog answer');
  const a = value as Record<string, unknown>;
  switch (a['kind']) {
    case 'message':
      return { kind: 'message', response: finite(a['response'], 'dialog answer') };
    case 'folder':
      return { kind: 'folder', path: a['path'] === null ? null : text(a['path'], 'folder') };
    case 'save':
      if (a['cancel'] === true) return { kind: 'save', cancel: true };
      return { kind: 'save', folder: text(a['folder'], 'folder'), name: text(a['name'], 'file name'), replace: a['replace'] === true };
    default:
      throw new Error('Invalid dialog answer');
  }
}

export function registerDialogHandlers(bridge: BridgeServer, dialogs: DialogWindows): void {
  handleTyped(
    bridge,
    'dialogRequest',
    (args) => [text(args[0], 'dialog')],
    ([id], connection) => dialogs.request(connection.windowKey, id),
  );
  handleTyped(
    bridge,
    'dialogList',
    (args) => [text(args[0], 'dialog'), text(args[1], 'folder')],
    ([id, path], connection) => dialogs.list(connection.windowKey, id, path),
  );
  handleTyped(
    bridge,
    'dialogMakeFolder',
    (args) => [text(args[0], 'dialog'), text(args[1], 'folder'), text(args[2], 'folder name')],
    ([id, parent, name], connection) => dialogs.makeFolder(connection.windowKey, id, parent, name),
  );
  handleTyped(
    bridge,
    'dialogAnswer',
    (args) => [text(args[0], 'dialog'), dialogAnswerArg(args[1])],
    ([id, answer], connection) => dialogs.answer(connection.windowKey, id, answer),
  );
  bridge.handle('dialogFit', (args, connection) => {
    dialogs.fit(connection.windowKey, text(args[0], 'dialog'), finite(args[1], 'height'));
  });
}
