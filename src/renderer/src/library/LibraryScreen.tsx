/**
 * The library window: every recording as a card, newest first as the store lists them,
 * with search, opening, renaming in place, the project menu and keyboard use. The grid
 * draws only the rows in view, so its cost stays the same for ten recordings or a thousand.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { PosterMade } from '../../../shared/api.ts';
import { PROJECT_MENU, type ProjectMenuAction, type ProjectSummary } from '../../../shared/projects.ts';
import { Icon } from '../components/Icon.tsx';
import { Button, Notice, PopupMenu, type PopupMenuEntry } from '../components/ui.tsx';
import { Card, type CardActions } from './Card.tsx';
import { COLUMN_GAP, GRID_MARGIN, ROW_GAP, gridLayout, matching, visibleRows, withPosters } from './format.ts';
import './library.css';

const PROJECT_FILE = 'project.json';

interface MenuState {
  dir: string;
  at: { x: number; y: number };
  /** Opened from the keyboard: the first item takes the focus. */
  keyboard: boolean;
}

function isTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable;
}

/** A focused button takes Enter and Space for itself ("New recording" must not also open a project). */
function isButton(target: EventTarget | null): boolean {
  return (target as HTMLElement | null)?.tagName === 'BUTTON';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function NewRecordingButton(): ReactElement {
  return (
    <Button variant="primary" className="library-new" onClick={() => void window.vesko.showRecorder()}>
      <span className="record-dot" aria-hidden="true" />
      New recording
    </Button>
  );
}

export function LibraryScreen(): ReactElement {
  const [items, setItems] = useState<ProjectSummary[] | null>(null);
  const [query, setQuery] = useState('');
  const [renaming, setRenaming] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });
  const body = useRef<HTMLDivElement>(null);
  const menuBox = useRef<HTMLDivElement>(null);
  const listing = useRef(0);
  /** Stills made since the last listing was asked for: its answer may predate them. */
  const madeSinceListing = useRef(new Map<string, string>());
  // The dates are measured from the moment the list was last read, not from a still's arrival.
  const [now, setNow] = useState(() => new Date());

  const refresh = useCallback(() => {
    const ticket = ++listing.current;
    madeSinceListing.current = new Map();
    window.vesko.listProjects().then(
      (list) => {
        // An answer to an older request must not replace a newer one.
        if (ticket !== listing.current) return;
        setNow(new Date());
        setItems(withPosters(list, madeSinceListing.current));
      },
      (error: unknown) => setProblem(messageOf(error)),
    );
  }, []);

  useEffect(() => {
    document.title = 'Pravel Library';
    refresh();
    const offChanged = window.vesko.onProjectsChanged(refresh);
    // A still that is ready changes one card; listing every project for it would not scale.
    const offPosters = window.vesko.onPostersMade((made: readonly PosterMade[]) => {
      const byDir = new Map<string, string>();
      for (const entry of made) {
        if (typeof entry?.dir !== 'string' || typeof entry.poster !== 'string') continue;
        byDir.set(entry.dir, entry.poster);
        madeSinceListing.current.set(entry.dir, entry.poster);
      }
      setItems((list) => (list ? withPosters(list, byDir) : list));
    });
    const offRename = window.vesko.onRenameRequest((dir) => {
      setSelected(dir);
      setRenaming(dir);
    });
    window.addEventListener('focus', refresh);
    return () => {
      offChanged();
      offPosters();
      offRename();
      window.removeEventListener('focus', refresh);
    };
  }, [refresh]);

  const shown = useMemo(() => matching(items ?? [], query), [items, query]);
  const layout = useMemo(() => gridLayout(view.width, shown.length), [view.width, shown.length]);

  // The grid's size follows the window; the scroll position is read once per frame at most.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = (): void => setView((v) => ({ ...v, width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    let frame = 0;
    const onScroll = (): void => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setView((v) => ({ ...v, top: el.scrollTop }));
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, []);

  const open = useCallback((dir: string) => {
    window.vesko.openProject(dir).catch((error: unknown) => setProblem(messageOf(error)));
  }, []);

  const trash = useCallback((dir: string) => {
    // The main process asks first, closes that project's editor, and tells every window.
    window.vesko.trashProject(dir).catch((error: unknown) => setProblem(messageOf(error)));
  }, []);

  const run = useCallback(
    (dir: string, action: ProjectMenuAction) => {
      switch (action) {
        case 'open':
          open(dir);
          return;
        case 'rename':
          setRenaming(dir);
          return;
        case 'duplicate':
          window.vesko.duplicateProject(dir).then(
            (copy) => setSelected(copy),
            (error: unknown) => setProblem(messageOf(error)),
          );
          return;
        case 'reveal':
          window.vesko.revealInFinder(`${dir.replace(/\/+$/, '')}/${PROJECT_FILE}`).catch((error: unknown) => setProblem(messageOf(error)));
          return;
        case 'trash':
          trash(dir);
          return;
      }
    },
    [open, trash],
  );

  const finishRename = useCallback(
    (dir: string, text: string | null) => {
      setRenaming((current) => (current === dir ? null : current));
      if (text === null) return;
      const clean = text.trim();
      const item = items?.find((i) => i.dir === dir);
      if (clean === '' || !item || clean === item.name) return;
      // Shown at once; the push that follows the rename brings the stored name.
      setItems((list) => list?.map((i) => (i.dir === dir ? { ...i, name: clean } : i)) ?? null);
      window.vesko.renameProject(dir, text).catch((error: unknown) => {
        setProblem(messageOf(error));
        refresh();
      });
    },
    [items, refresh],
  );

  const actions: CardActions = useMemo(
    () => ({
      select: setSelected,
      open,
      menu: (dir, at) => {
        setSelected(dir);
        setMenu({ dir, at, keyboard: false });
      },
      startRename: (dir) => {
        setSelected(dir);
        setRenaming(dir);
      },
      finishRename,
    }),
    [open, finishRename],
  );

  /** Scrolls the grid so the card at `index` of the shown list is in view. */
  const reveal = useCallback(
    (index: number) => {
      const el = body.current;
      if (!el) return;
      const row = Math.floor(index / layout.columns);
      const top = GRID_MARGIN + row * (layout.rowHeight + ROW_GAP);
      if (top < el.scrollTop) el.scrollTop = top - GRID_MARGIN;
      else if (top + layout.rowHeight > el.scrollTop + el.clientHeight) el.scrollTop = top + layout.rowHeight + GRID_MARGIN - el.clientHeight;
    },
    [layout],
  );

  const menuAtCard = useCallback((dir: string): { x: number; y: number } => {
    const card = body.current?.querySelector(`[data-dir="${CSS.escape(dir)}"] .card-thumb`);
    const box = card?.getBoundingClientRect();
    return box ? { x: box.left + 12, y: box.top + 12 } : { x: 40, y: 100 };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || menu) return;
      // The application's own shortcut for its settings works here too (Linux desktops have no global menu bar).
      if (event.ctrlKey && !event.shiftKey && !event.altKey && event.key === ',') {
        event.preventDefault();
        void window.vesko.openSettings().catch(() => undefined);
        return;
      }
      if (isTextField(event.target)) return;
      if (!selected) return;
      const index = shown.findIndex((i) => i.dir === selected);
      const ctrl = event.ctrlKey || event.metaKey;
      if (event.key === 'Enter') {
        if (isButton(event.target)) return;
        event.preventDefault();
        open(selected);
      } else if (event.key === 'Delete' || (ctrl && event.key === 'Backspace')) {
        event.preventDefault();
        trash(selected);
      } else if (event.key === 'F2') {
        event.preventDefault();
        setRenaming(selected);
      } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        setMenu({ dir: selected, at: menuAtCard(selected), keyboard: true });
      } else if (event.key === 'Escape') {
        setSelected(null);
      } else if (index >= 0 && ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) {
        event.preventDefault();
        const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -layout.columns, ArrowDown: layout.columns }[event.key] ?? 0;
        const next = Math.max(0, Math.min(shown.length - 1, index + step));
        const target = shown[next];
        if (target) {
          setSelected(target.dir);
          reveal(next);
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selected, shown, menu, open, trash, layout.columns, reveal, menuAtCard]);

  // A menu opened from the keyboard is used from the keyboard: focus its first item.
  useEffect(() => {
    if (!menu?.keyboard) return;
    // After the menu has placed itself: it stays hidden, and unfocusable, until then.
    const frame = requestAnimationFrame(() => menuBox.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus());
    return () => cancelAnimationFrame(frame);
  }, [menu]);

  const menuEntries: PopupMenuEntry[] = menu
    ? PROJECT_MENU.map((entry) =>
        entry.type === 'separator'
          ? { separator: true as const }
          : {
              label: entry.label,
              danger: entry.action === 'trash',
              icon: ({ open: 'external', rename: undefined, duplicate: 'layers', reveal: 'folder', trash: 'trash' } as const)[entry.action],
              onSelect: () => run(menu.dir, entry.action),
            },
      )
    : [];

  const rows = visibleRows(layout, view.top, view.height);
  const cards: ReactElement[] = [];
  for (let row = rows.first; row <= rows.last; row++) {
    for (let col = 0; col < layout.columns; col++) {
      const item = shown[row * layout.columns + col];
      if (!item) break;
      cards.push(
        <Card
          key={item.dir}
          item={item}
          top={GRID_MARGIN + row * (layout.rowHeight + ROW_GAP)}
          left={GRID_MARGIN + col * (layout.cardWidth + COLUMN_GAP)}
          width={layout.cardWidth}
          height={layout.rowHeight}
          selected={selected === item.dir}
          renaming={renaming === item.dir}
          now={now}
          actions={actions}
          mediaUrl={window.vesko.mediaUrl}
        />,
      );
    }
  }

  let content: ReactElement | null = null;
  if (items === null) content = null;
  else if (items.length === 0)
    content = (
      <div className="library-empty">
        <div className="library-empty-tile">
          <Icon name="display" size={30} stroke={1.5} />
        </div>
        <h2>No recordings yet</h2>
        <p>Click the Pravel icon in the status area to make your first one.</p>
        <NewRecordingButton />
      </div>
    );
  else if (shown.length === 0) content = <p className="library-nomatch">No recordings match {`\u201c${query.trim()}\u201d`}.</p>;
  else
    content = (
      <div className="library-grid" role="list" style={{ height: layout.height }}>
        {cards}
      </div>
    );

  return (
    <main className="library" onClick={() => setSelected(null)}>
      <header className="library-header">
        <h1>
          Recordings
          {items !== null && items.length > 0 && <span className="library-count">{items.length}</span>}
        </h1>
        <div className="library-tools">
          <label className="library-search">
            <Icon name="search" size={15} />
            <input
              type="text"
              value={query}
              placeholder="Search"
              aria-label="Search"
              spellCheck={false}
              onChange={(event) => setQuery(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === 'Escape' && query !== '') {
                  event.preventDefault();
                  setQuery('');
                }
              }}
            />
            {query !== '' && (
              <button type="button" className="library-clear" title="Clear search" aria-label="Clear search" onClick={() => setQuery('')}>
                <Icon name="close" size={11} stroke={2.25} />
              </button>
            )}
          </label>
          <NewRecordingButton />
        </div>
      </header>
      {problem && (
        <Notice tone="error" onDismiss={() => setProblem(null)} className="library-problem">
          {problem}
        </Notice>
      )}
      <div className="library-body" ref={body}>
        {content}
      </div>
      {menu && (
        <div
          ref={menuBox}
          className="library-menu"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
            event.preventDefault();
            const buttons = [...(menuBox.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? [])];
            const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
            const next = event.key === 'ArrowDown' ? (at + 1) % buttons.length : (at - 1 + buttons.length) % buttons.length;
            buttons[next]?.focus();
          }}
        >
          <PopupMenu at={menu.at} entries={menuEntries} onClose={() => setMenu(null)} />
        </div>
      )}
    </main>
  );
}
