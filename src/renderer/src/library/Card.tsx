/** One recording in the library's grid: thumbnail, length, name (renamable in place) and date. */
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import type { ProjectSummary } from '../../../shared/projects.ts';
import { Icon } from '../components/Icon.tsx';
import { dur, nameParts, when } from './format.ts';
import { Thumbnail } from './Thumbnail.tsx';

export interface CardActions {
  select(dir: string): void;
  open(dir: string): void;
  /** Opens the project menu at a point of the page. */
  menu(dir: string, at: { x: number; y: number }): void;
  startRename(dir: string): void;
  /** Ends rename mode; `text` is null for Escape. */
  finishRename(dir: string, text: string | null): void;
}

export interface CardProps {
  item: ProjectSummary;
  /** Place in the grid, in points; plain numbers so a scroll re-renders only the cards it adds. */
  top: number;
  left: number;
  width: number;
  height: number;
  selected: boolean;
  renaming: boolean;
  /** Today, for the date line; passed so every card reads the same day. */
  now: Date;
  actions: CardActions;
  mediaUrl: (dir: string, file: string) => string;
}

function CardName({ name }: { name: string }): ReactElement {
  const { head, tail } = nameParts(name);
  return (
    <>
      <span className="card-name-head">{head}</span>
      {tail && <span className="card-name-tail">{tail}</span>}
    </>
  );
}

function RenameField({ name, onDone }: { name: string; onDone: (text: string | null) => void }): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const ended = useRef(false);
  const end = (text: string | null): void => {
    // Enter, then the blur that follows the field's removal, must not rename twice.
    if (ended.current) return;
    ended.current = true;
    onDone(text);
  };
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const swallow = (event: MouseEvent): void => event.stopPropagation();
  return (
    <input
      ref={input}
      className="card-rename"
      defaultValue={name}
      aria-label="Name"
      spellCheck={false}
      onClick={swallow}
      onDoubleClick={swallow}
      onMouseDown={swallow}
      onContextMenu={swallow}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          end(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          end(null);
        }
        event.stopPropagation();
      }}
      onBlur={(event) => end(event.currentTarget.value)}
    />
  );
}

export const Card = memo(function Card({ item, top, left, width, height, selected, renaming, now, actions, mediaUrl }: CardProps): ReactElement {
  const [hovered, setHovered] = useState(false);
  const [missing, setMissing] = useState(false);
  const { dir } = item;
  const onMissing = useCallback(() => setMissing(true), []);
  const scale = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const posterUrl = item.poster ? mediaUrl(dir, item.poster) : null;
  return (
    <div
      className={selected ? 'library-card is-selected' : 'library-card'}
      style={{ top, left, width, height }}
      data-dir={dir}
      role="listitem"
      aria-selected={selected}
      onClick={(event) => {
        event.stopPropagation();
        actions.select(dir);
      }}
      onDoubleClick={() => actions.open(dir)}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        actions.menu(dir, { x: event.clientX, y: event.clientY });
      }}
    >
      <div
        className={hovered ? 'card-thumb is-hovered' : 'card-thumb'}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onClick={(event) => {
          event.stopPropagation();
          actions.select(dir);
          actions.open(dir);
        }}
      >
        <Thumbnail
          videoUrl={mediaUrl(dir, item.screenFile)}
          posterUrl={posterUrl}
          grabWidth={width * scale}
          hovered={hovered && !missing}
          missing={missing}
          onMissing={onMissing}
        />
        {hovered && !missing && (
          <span className="card-play" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="18" height="18">
              <path d="M9 6.5v11a1 1 0 0 0 1.5.86l9-5.5a1 1 0 0 0 0-1.72l-9-5.5A1 1 0 0 0 9 6.5z" fill="currentColor" />
            </svg>
          </span>
        )}
        <span className="card-duration">{dur(item.duration)}</span>
        <button
          type="button"
          className="card-more"
          title="More"
          aria-label="More"
          onClick={(event) => {
            event.stopPropagation();
            const box = event.currentTarget.getBoundingClientRect();
            actions.menu(dir, { x: box.left, y: box.bottom + 4 });
          }}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          <Icon name="more" size={16} />
        </button>
      </div>
      <div className="card-text">
        {renaming ? (
          <RenameField name={item.name} onDone={(text) => actions.finishRename(dir, text)} />
        ) : (
          <div
            className="card-name"
            title={item.name}
            onDoubleClick={(event) => {
              event.stopPropagation();
              actions.startRename(dir);
            }}
          >
            <CardName name={item.name} />
          </div>
        )}
        <div className="card-date">{when(item.createdAt, now)}</div>
      </div>
    </div>
  );
});
