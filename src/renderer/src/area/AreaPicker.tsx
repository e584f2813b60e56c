/**
 * The full-display overlay on which the user drags out the area to record. The window is
 * opaque, so a still of the display taken just before it opened lies under the dimming.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { isUsable, rectBetween, type AreaRect } from './drag.ts';
import './area.css';

const LABEL_ABOVE = 30;
const BUTTONS_BELOW = 52;

export function AreaPicker({ background }: { background: string | null }): ReactElement {
  const vesko = window.vesko;
  const [rect, setRect] = useState<AreaRect | null>(null);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const answered = useRef(false);
  const rectRef = useRef(rect);
  rectRef.current = rect;

  const answer = (picked: AreaRect | null): void => {
    if (answered.current) return;
    answered.current = true;
    vesko.areaPicked(picked);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: `answer` reads only refs and the bridge, so the listener made once stays right
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(null);
      } else if (event.key === 'Enter' && isUsable(rectRef.current)) {
        event.preventDefault();
        answer(rectRef.current);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.button !== 0 || answered.current) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    start.current = { x: event.clientX, y: event.clientY };
    setRect(null);
    setDragging(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    if (!dragging || !start.current) return;
    setRect(rectBetween(start.current, { x: event.clientX, y: event.clientY }));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    if (!dragging) return;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    setDragging(false);
  };

  const showButtons = !dragging && isUsable(rect);
  const style: CSSProperties = background ? { backgroundImage: `url("${background.replace(/["\\]/g, '')}")` } : {};
  return (
    <main
      className={rect ? 'area has-rect' : 'area'}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onContextMenu={(event) => event.preventDefault()}
    >
      {rect === null ? (
        <>
          <div className="area-dim" />
          <div className="area-hint">Drag to select an area · Esc to cancel</div>
        </>
      ) : (
        <>
          <div className="area-rect" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }} />
          <div className="area-size" style={labelPlace(rect)}>
            {Math.round(rect.width)} × {Math.round(rect.height)}
          </div>
        </>
      )}
      {showButtons && rect && (
        <div className="area-buttons" style={buttonsPlace(rect)} onPointerDown={(event) => event.stopPropagation()}>
          <button type="button" className="area-btn" onClick={() => answer(null)}>
            Cancel
          </button>
          <button type="button" className="area-btn is-primary" onClick={() => answer(rect)}>
            Record this area
          </button>
        </div>
      )}
    </main>
  );
}

/** 30 points above the top-left corner; inside the rectangle when that would leave the screen. */
function labelPlace(rect: AreaRect): CSSProperties {
  const top = rect.y - LABEL_ABOVE >= 0 ? rect.y - LABEL_ABOVE : rect.y + 8;
  return { left: rect.x, top };
}

/**
 * The buttons' row ends 52 points below the bottom edge, right-aligned with the rectangle;
 * near the bottom of the screen it moves inside the rectangle's bottom edge instead.
 */
function buttonsPlace(rect: AreaRect): CSSProperties {
  const bottom = rect.y + rect.height + BUTTONS_BELOW;
  const right = Math.max(0, window.innerWidth - (rect.x + rect.width));
  if (bottom > window.innerHeight - 8) return { right: right + 8, top: rect.y + rect.height - 44 };
  return { right, top: bottom - 36 };
}
