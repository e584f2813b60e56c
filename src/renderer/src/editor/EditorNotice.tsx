/**
 * What the editor tells besides its content: the line under the header (a missing video
 * file, with the way to its folder, or a passing notice) and the view of a project that
 * cannot be opened.
 */
import type { ReactElement } from 'react';
import { Icon } from './glyphs.tsx';

export interface EditorNoticeProps {
  mediaError: string | null;
  notice: string | null;
  onReveal(): void;
}

export function EditorNotice({ mediaError, notice, onReveal }: EditorNoticeProps): ReactElement | null {
  if (!mediaError && !notice) return null;
  return (
    <div className={`ed-notice${mediaError ? ' is-error' : ''}`} role="status">
      <Icon name="info" size={16} />
      <span>{mediaError ?? notice}</span>
      {mediaError ? (
        <button type="button" className="btn btn-link btn-small" onClick={onReveal}>
          Show in Files
        </button>
      ) : null}
    </div>
  );
}

export function EditorErrorView({ error, onOpenLibrary }: { error: string; onOpenLibrary(): void }): ReactElement {
  return (
    <main className="editor ed-error-view">
      <Icon name="info" size={28} />
      <h1>This recording can’t be opened</h1>
      <p>It may have been moved, renamed in Files, or deleted.</p>
      <p className="ed-error-detail">{error}</p>
      <button type="button" className="btn btn-primary btn-medium" onClick={onOpenLibrary}>
        Open Library
      </button>
    </main>
  );
}
