/**
 * The application's own dialog window: a message box, a folder chooser or a save dialog,
 * for desktops that offer none of their own. The main process names the dialog in the
 * route; the page asks what to show, and its one answer ends the dialog.
 */
import { useEffect, useState, type ReactElement } from 'react';
import type { DialogRequest } from '../../../shared/dialog.ts';
import { MessageBox } from './MessageBox.tsx';
import { FileBrowser } from './FileBrowser.tsx';
import './dialog.css';

export function DialogScreen({ id }: { id: string }): ReactElement {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    window.vesko.dialogRequest(id).then(
      (asked) => {
        if (!live) return;
        document.title = asked.title;
        setRequest(asked);
      },
      (failure: unknown) => {
        if (live) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [id]);

  if (error) return <div className="dlg-gone">{error}</div>;
  if (!request) return <div className="dlg-loading" />;
  if (request.kind === 'message') return <MessageBox request={request} />;
  return <FileBrowser request={request} />;
}
