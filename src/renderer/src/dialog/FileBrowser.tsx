/**
 * The folder chooser and the save dialog: places on the left, the folder's path as buttons
 * above its list of sub-folders (and, when saving, the files of the chosen type, dimmed),
 * a name field when saving, and New Folder, Cancel and the accepting button below.
 * Double-click or Enter opens a folder; Backspace goes up; Escape cancels.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { FolderDialogRequest, FolderListing, SaveDialogRequest } from '../../../shared/dialog.ts';
import { Button } from '../components/ui.tsx';
import { Icon } from '../components/Icon.tsx';

type Request = FolderDialogRequest | SaveDialogRequest;

/** A child path of a folder, written as the main process writes paths. */
export function childPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The folders from the root down to `path`, each with the name its button shows; inside
 * the home folder they start at "Home", as a file manager shows them.
 */
export function crumbs(path: string, home: string | null): { label: string; path: string }[] {
  const base = home && home !== '/' && (path === home || path.startsWith(`${home}/`)) ? home : '/';
  const parts = path.slice(base.length).split('/').filter(Boolean);
  const out = [{ label: base === '/' ? '/' : 'Home', path: base }];
  for (const [i, part] of parts.entries()) out.push({ label: part, path: `${base.replace(/\/$/, '')}/${parts.slice(0, i + 1).join('/')}` });
  return out;
}

/** Where the name's stem ends: the name before its last extension, for selecting it. */
function stemLength(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

const message = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function FileBrowser({ request }: { request: Request }): ReactElement {
  const saving = request.kind === 'save';
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [name, setName] = useState(saving ? request.name : '');
  const [error, setError] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<string | null>(null);
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const go = useCallback(
    (path: string): Promise<void> =>
      window.vesko.dialogList(request.id, path).then(
        (next) => {
          setListing(next);
          setSelected(null);
          setError(null);
        },
        (failure: unknown) => setError(message(failure)),
      ),
    [request.id],
  );

  useEffect(() => {
    void go(request.folder);
  }, [go, request.folder]);

  useEffect(() => {
    const field = nameField.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(0, stemLength(field.value));
  }, []);

  const finish = (answer: Parameters<typeof window.vesko.dialogAnswer>[1]): void => {
    setBusy(true);
    window.vesko.dialogAnswer(request.id, answer).then(
      (result) => {
        setBusy(false);
        if (!result.done) setConfirm(result.exists);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(message(failure));
      },
    );
  };

  const cancel = (): void => finish(saving ? { kind: 'save', cancel: true } : { kind: 'folder', path: null });

  const accept = (replace = false): void => {
    if (!listing || busy) return;
    if (saving) {
      finish({ kind: 'save', folder: listing.path, name, ...(replace ? { replace: true } : {}) });
      return;
    }
    const folder = selected && listing.folders.includes(selected) ? childPath(listing.path, selected) : listing.path;
    finish({ kind: 'folder', path: folder });
  };

  const makeFolder = (): void => {
    if (!listing || newFolder === null) return;
    window.vesko.dialogMakeFolder(request.id, listing.path, newFolder).then(
      (made) => {
        setNewFolder(null);
        void go(made);
      },
      (failure: unknown) => setError(message(failure)),
    );
  };

  const rows = listing ? [...listing.folders.map((n) => ({ name: n, folder: true })), ...listing.files.map((n) => ({ name: n, folder: false }))] : [];

  const pick = (row: { name: string; folder: boolean }): void => {
    setSelected(row.name);
    if (!row.folder) setName(row.name);
  };
  const open = (row: { name: string; folder: boolean }): void => {
    if (!listing) return;
    if (row.folder) void go(childPath(listing.path, row.name));
    else if (saving) {
      setName(row.name);
      finish({ kind: 'save', folder: listing.path, name: row.name });
    }
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const typing = event.target instanceof HTMLInputElement;
      if (event.key === 'Escape') {
        event.preventDefault();
        if (newFolder !== null) setNewFolder(null);
        else if (confirm !== null) setConfirm(null);
        else cancel();
        return;
      }
      if (confirm !== null || newFolder !== null) return;
      if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
        event.preventDefault();
        const row = rows.find((r) => r.name === selected);
        if (!typing && row?.folder) open(row);
        else accept();
        return;
      }
      if (typing) return;
      if ((event.key === 'Backspace' || (event.altKey && event.key === 'ArrowUp')) && listing?.parent) {
        event.preventDefault();
        void go(listing.parent);
        return;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const at = rows.findIndex((r) => r.name === selected);
        const next = rows[Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))];
        if (next) pick(next);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new selection is what brings its row into view; the row is found in the page
  useEffect(() => {
    list.current?.querySelector('.is-selected')?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  // The deepest folders of a long path stay in view.
  const path = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new folder's path is scrolled to its end once drawn
  useEffect(() => {
    const bar = path.current;
    if (bar) bar.scrollLeft = bar.scrollWidth;
  }, [listing]);

  const acceptLabel = saving ? 'Save' : 'Choose';
  const canAccept = listing !== null && !busy && (!saving || name.trim() !== '');

  return (
    <div className={`dlg-files${saving ? ' dlg-saving' : ''}`}>
      {saving && (
        <div className="dlg-name-row">
          <label htmlFor="dlg-name">Name</label>
          <span className="field">
            <input
              id="dlg-name"
              ref={nameField}
              value={name}
              spellCheck={false}
              onChange={(event) => {
                setName(event.currentTarget.value);
                setError(null);
              }}
            />
          </span>
        </div>
      )}
      <div className="dlg-main">
        <nav className="dlg-places" aria-label="Places">
          {request.places.map((place) => (
            <button
              key={place.path}
              type="button"
              className={`dlg-place${listing?.path === place.path ? ' is-current' : ''}`}
              onClick={() => void go(place.path)}
            >
              <Icon name="folder" size={15} />
              <span>{place.label}</span>
            </button>
          ))}
        </nav>
        <div className="dlg-pane">
          <div className="dlg-pathbar">
            <button
              type="button"
              className="icon-btn dlg-up"
              title="Enclosing folder"
              aria-label="Enclosing folder"
              disabled={!listing?.parent}
              onClick={() => listing?.parent && void go(listing.parent)}
            >
              <Icon name="arrowUp" size={16} stroke={1.8} />
            </button>
            <div className="dlg-crumbs" ref={path}>
              {listing &&
                crumbs(listing.path, request.places.find((p) => p.label === 'Home')?.path ?? null).map((crumb, i, all) => (
                  <button
                    key={crumb.path}
                    type="button"
                    className={`dlg-crumb${i === all.length - 1 ? ' is-current' : ''}`}
                    onClick={() => void go(crumb.path)}
                  >
                    {crumb.label}
                  </button>
                ))}
            </div>
          </div>
          <div className="dlg-list" role="listbox" aria-label="Folder contents" ref={list} tabIndex={0}>
            {newFolder !== null && (
              <div className="dlg-row dlg-new-folder">
                <Icon name="folder" size={16} />
                <input
                  autoFocus
                  onFocus={(event) => event.currentTarget.select()}
                  aria-label="New folder name"
                  value={newFolder}
                  spellCheck={false}
                  onChange={(event) => setNewFolder(event.currentTarget.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      event.stopPropagation();
                      makeFolder();
                    }
                  }}
                />
              </div>
            )}
            {rows.map((row) => (
              <div
                key={`${row.folder ? 'd' : 'f'}:${row.name}`}
                role="option"
                aria-selected={row.name === selected}
                className={`dlg-row${row.folder ? ' is-folder' : ' is-file'}${row.name === selected ? ' is-selected' : ''}`}
                onClick={() => pick(row)}
                onDoubleClick={() => open(row)}
              >
                {row.folder ? <Icon name="folder" size={16} /> : <Icon name="file" size={16} stroke={1.6} />}
                <span className="dlg-row-name">{row.name}</span>
              </div>
            ))}
            {listing && rows.length === 0 && newFolder === null && (
              <div className="dlg-empty">{saving ? 'No folders or files of this type' : 'No folders'}</div>
            )}
          </div>
        </div>
      </div>
      <div className="dlg-footer">
        <Button icon="folder" disabled={!listing || newFolder !== null} onClick={() => setNewFolder('New Folder')}>
          New Folder
        </Button>
        <div className="dlg-footer-note">
          {error ? (
            <span className="dlg-error" role="alert">
              {error}
            </span>
          ) : saving && request.filters[0] ? (
            <span className="dlg-filter">{request.filters[0].name}</span>
          ) : null}
        </div>
        <Button disabled={busy} onClick={cancel}>
          Cancel
        </Button>
        <Button variant="primary" disabled={!canAccept} onClick={() => accept()}>
          {acceptLabel}
        </Button>
      </div>
      {confirm !== null && (
        <div className="dlg-sheet-backdrop">
          <div className="dlg-sheet" role="alertdialog" aria-label="Replace file">
            <div className="dlg-message-text">A file named “{confirm}” already exists. Do you want to replace it?</div>
            <div className="dlg-message-detail">Replacing it will overwrite its contents.</div>
            <div className="dlg-buttons">
              <Button onClick={() => setConfirm(null)}>Cancel</Button>
              <Button
                variant="danger"
                autoFocus
                onClick={() => finish({ kind: 'save', folder: listing?.path ?? request.folder, name: confirm, replace: true })}
              >
                Replace
              </Button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
