/**
 * A message box: a symbol for its kind, the message, the detail, and its buttons with the
 * default one last and filled. Enter presses the default button (or the focused one),
 * Escape the cancel button. The window is made to fit the text.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { MessageDialogRequest } from '../../../shared/dialog.ts';
import { Button } from '../components/ui.tsx';

/** The buttons left to right: the cancel button first, the default one last, the others between in their order. */
export function buttonOrder(request: Pick<MessageDialogRequest, 'buttons' | 'defaultId' | 'cancelId'>): number[] {
  const { buttons, defaultId, cancelId } = request;
  const rest = buttons.map((_, i) => i).filter((i) => i !== defaultId && i !== cancelId);
  const first = cancelId !== defaultId ? [cancelId] : [];
  return [...first, ...rest, defaultId];
}

function KindSymbol({ type }: { type: MessageDialogRequest['type'] }): ReactElement | null {
  if (type === 'none') return null;
  if (type === 'warning' || type === 'error') {
    return (
      <svg className={`dlg-symbol dlg-symbol-${type}`} viewBox="0 0 40 40" aria-hidden="true">
        <path d="M20 4.5 37 34.5H3Z" strokeLinejoin="round" />
        <path className="dlg-symbol-mark" d="M20 15v9.5 M20 29.2v.3" strokeLinecap="round" />
      </svg>
    );
  }
  return (
    <svg className="dlg-symbol dlg-symbol-info" viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="16.5" />
      <path
        className="dlg-symbol-mark"
        d={type === 'question' ? 'M15.5 15.5a4.5 4.5 0 1 1 6.3 4.1c-1.2.6-1.8 1.5-1.8 2.8v.8 M20 28.6v.3' : 'M20 18v10 M20 12.6v.3'}
        strokeLinecap="round"
      />
    </svg>
  );
}

export function MessageBox({ request }: { request: MessageDialogRequest }): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const answer = (response: number): void => {
    if (busy) return;
    setBusy(true);
    window.vesko.dialogAnswer(request.id, { kind: 'message', response }).catch((failure: unknown) => {
      setBusy(false);
      setError(failure instanceof Error ? failure.message : String(failure));
    });
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(request.cancelId);
      } else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) {
        event.preventDefault();
        answer(request.defaultId);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  useLayoutEffect(() => {
    const box = root.current;
    if (!box) return undefined;
    // The window's frame is the window manager's: only the page knows how much room it lacks.
    const report = (): void => window.vesko.dialogFit(request.id, box.getBoundingClientRect().height - window.innerHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(box);
    return () => observer.disconnect();
  }, [request.id]);

  return (
    <div className="dlg-message" ref={root} role="alertdialog" aria-labelledby="dlg-message-text" aria-describedby="dlg-message-detail">
      <div className="dlg-message-body">
        <KindSymbol type={request.type} />
        <div className="dlg-message-texts">
          <div id="dlg-message-text" className="dlg-message-text">
            {request.message}
          </div>
          {request.detail && (
            <div id="dlg-message-detail" className="dlg-message-detail">
              {request.detail}
            </div>
          )}
          {error && (
            <div className="dlg-error" role="alert">
              {error}
            </div>
          )}
        </div>
      </div>
      <div className="dlg-buttons">
        {buttonOrder(request).map((i) => (
          <Button
            key={i}
            variant={i === request.defaultId ? 'primary' : 'secondary'}
            autoFocus={i === request.defaultId}
            disabled={busy}
            data-response={i}
            onClick={() => answer(i)}
          >
            {request.buttons[i]}
          </Button>
        ))}
      </div>
    </div>
  );
}
