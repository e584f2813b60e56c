/**
 * The sped-up stretches on the timeline's clip row: a band with its "×4" over each one that
 * plays fast, a dashed outline over each found stretch that does not. Clicking a band opens
 * its speeds and a way back to the recording's own pace; clicking an outline speeds it up.
 */
import { useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Project, SpeedUp, SpeedUpSound } from '../../../core/model.ts';
import { DEFAULT_SPEED_UP, SPEED_CHOICES } from '../../../core/idle-time.ts';
import { speedText } from '../../../core/speed-badge.ts';
import { clamp } from '../../../core/math.ts';
import { addSpeedUp, MIN_SPEED_UP, removeSpeedUpAt, setSpeedAt } from '../../../core/timeline.ts';
import { followPointer } from './follow-pointer.ts';
import './speed-bands.css';

export interface SpeedBandsProps {
  project: Project;
  /** Pixel position of a source time on the axis. */
  x(t: number): number;
  /** The source times drawn now; bands outside are left out. */
  from: number;
  to: number;
  /** Pixels per second of source time, for dragging an edge. */
  pps: number;
  /** `transient`: a step of a drag, taken into the history by `onCommit` at its end. */
  onChange(project: Project, transient?: boolean): void;
  onCommit(): void;
}

const KIND_NAME = { idle: 'Idle time', typing: 'Typing' } as const;
const SOUND_CHOICES: readonly { value: SpeedUpSound; label: string; title: string }[] = [
  { value: 'mute', label: 'Silent', title: 'No sound while a stretch plays fast' },
  { value: 'keep', label: 'Sound', title: 'The sound plays as fast, at its own pitch' },
];
const overlaps = (a: SpeedUp, b: SpeedUp): boolean => a.start < b.end && b.start < a.end;

export function SpeedBands({ project, x, from, to, pps, onChange, onCommit }: SpeedBandsProps): React.JSX.Element {
  // The open band's start and where its menu sits on the page: the strip's scroller would clip it.
  const [menu, setMenu] = useState<{ start: number; left: number; bottom: number } | null>(null);
  const open = menu?.start ?? null;
  const setOpen = (start: number | null, band?: Element): void => {
    if (start === null || !band) {
      setMenu(null);
      return;
    }
    const r = band.getBoundingClientRect();
    setMenu({ start, left: Math.max(8, Math.min(r.left, window.innerWidth - 300)), bottom: window.innerHeight - r.top + 8 });
  };
  const applied = project.timeline.speedUps ?? [];
  // A found stretch already playing fast (or replaced by one the user set) needs no outline.
  const offered = (project.speedSuggestions ?? []).filter((s) => !applied.some((u) => overlaps(u, s)));
  const inView = (u: SpeedUp): boolean => u.end >= from && u.start <= to;

  useEffect(() => {
    if (open === null) return;
    const close = (e: PointerEvent): void => {
      if (!(e.target instanceof Element && e.target.closest('.ed-speed-menu, .ed-speed'))) setMenu(null);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') setMenu(null);
    };
    window.addEventListener('pointerdown', close, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', close, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const hold = (e: ReactPointerEvent): void => {
    e.preventDefault();
    e.stopPropagation();
  };
  const change = (timeline: Project['timeline']): void => {
    setOpen(null);
    onChange({ ...project, timeline });
  };
  const mid = (u: SpeedUp): number => (u.start + u.end) / 2;
  // An edge moves within the recording, never into a neighbour nor closer to the other edge than the shortest stretch.
  const dragEdge = (e: ReactPointerEvent, u: SpeedUp, edge: 'start' | 'end'): void => {
    hold(e);
    if (e.button !== 0) return;
    setMenu(null);
    const before = project.timeline;
    const list = before.speedUps ?? [];
    const lo = edge === 'start' ? Math.max(0, ...list.filter((o) => o.end <= u.start).map((o) => o.end)) : u.start + MIN_SPEED_UP;
    const hi = edge === 'start' ? u.end - MIN_SPEED_UP : Math.min(project.manifest.duration, ...list.filter((o) => o.start >= u.end).map((o) => o.start));
    const x0 = e.clientX;
    let moved = false;
    followPointer(
      (ev) => {
        if (!moved && Math.abs(ev.clientX - x0) < 2) return;
        moved = true;
        const t = Math.round(clamp(u[edge] + (ev.clientX - x0) / pps, lo, hi) * 1000) / 1000;
        onChange({ ...project, timeline: { ...before, speedUps: list.map((o) => (o === u ? { ...u, [edge]: t } : o)) } }, true);
      },
      () => {
        if (moved) onCommit();
      },
    );
  };
  const sound: SpeedUpSound = project.audio.speedUpSound ?? 'mute';
  // The sound's choice holds for every sped-up stretch of the project; "silent" is a project that never chose.
  const changeSound = (value: SpeedUpSound): void => {
    const { speedUpSound: _, ...audio } = project.audio;
    onChange({ ...project, audio: value === 'keep' ? { ...audio, speedUpSound: 'keep' } : audio });
  };

  return (
    <>
      {offered.filter(inView).map((s) => (
        <div
          key={`offer-${s.start}`}
          className="ed-speed offered"
          data-testid="speed-offer"
          title={`${KIND_NAME[s.kind]} — click to play it ${speedText(s.speed || DEFAULT_SPEED_UP)} faster`}
          style={{ left: x(s.start), width: Math.max(3, x(s.end) - x(s.start)) }}
          onPointerDown={(e) => {
            hold(e);
            if (e.button === 0) change(addSpeedUp(project.timeline, s));
          }}
        />
      ))}
      {applied.filter(inView).map((u) => {
        const left = x(u.start);
        const width = Math.max(3, x(u.end) - left);
        const isOpen = open === u.start;
        return (
          <div
            key={`speed-${u.start}`}
            className={`ed-speed${isOpen ? ' open' : ''}`}
            data-testid="speed-band"
            data-speed={u.speed}
            title={`${KIND_NAME[u.kind]} at ${speedText(u.speed)} — click to change`}
            style={{ left, width }}
            onPointerDown={(e) => {
              hold(e);
              if (e.button === 0) setOpen(isOpen ? null : u.start, e.currentTarget);
            }}
          >
            {width >= 26 ? <span className="ed-speed-label">{speedText(u.speed)}</span> : null}
            <div className="ed-speed-edge start" title="Drag to change where it begins" onPointerDown={(e) => dragEdge(e, u, 'start')} />
            <div className="ed-speed-edge end" title="Drag to change where it ends" onPointerDown={(e) => dragEdge(e, u, 'end')} />
            {isOpen && menu
              ? createPortal(
                  <div
                    className="ed-speed-menu"
                    role="menu"
                    aria-label={`${KIND_NAME[u.kind]} speed`}
                    style={{ left: menu.left, bottom: menu.bottom }}
                    onPointerDown={(e) => e.stopPropagation()}
                  >
                    <div className="ed-speed-row">
                      {SPEED_CHOICES.map((v) => (
                        <button
                          key={v}
                          type="button"
                          role="menuitemradio"
                          aria-checked={v === u.speed}
                          className={v === u.speed ? 'on' : ''}
                          onClick={() => change(setSpeedAt(project.timeline, mid(u), v))}
                        >
                          {speedText(v)}
                        </button>
                      ))}
                    </div>
                    <div className="ed-speed-row">
                      {SOUND_CHOICES.map((c) => (
                        <button
                          key={c.value}
                          type="button"
                          role="menuitemradio"
                          aria-checked={sound === c.value}
                          className={sound === c.value ? 'on' : ''}
                          title={c.title}
                          onClick={() => changeSound(c.value)}
                        >
                          {c.label}
                        </button>
                      ))}
                      <button type="button" role="menuitem" className="normal" onClick={() => change(removeSpeedUpAt(project.timeline, mid(u)))}>
                        Normal speed
                      </button>
                    </div>
                  </div>,
                  document.body,
                )
              : null}
          </div>
        );
      })}
    </>
  );
}
