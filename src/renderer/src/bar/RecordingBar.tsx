/**
 * The floating bar of a running recording: its time, the microphone's level when one records,
 * and the Cancel and Stop buttons. Until the first state arrives it behaves as though the
 * recording were starting.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import type { RecordingState } from '../../../shared/recording.ts';
import { liveUrl, RECORDING_MIC } from '../../../shared/live.ts';
import { Icon } from '../components/Icon.tsx';
import { LevelMeter, useMicLevel } from '../components/LevelMeter.tsx';
import { Spinner } from '../components/ui.tsx';
import { clock } from './clock.ts';
import './bar.css';

/**
 * Dragging the pill moves the bar's window. The window is plain (no window-manager frame to
 * drag by), so the page tells the main process how far the pointer has gone since the press,
 * in screen points: offsets from the press, not steps, so that a position read while the
 * window was still catching up is put right by the next one.
 */
function useBarDrag(): {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
} {
  const press = useRef<{ id: number; x: number; y: number } | null>(null);
  return {
    onPointerDown(event) {
      if (event.button !== 0 || (event.target as Element).closest('button')) return;
      press.current = { id: event.pointerId, x: event.screenX, y: event.screenY };
      event.currentTarget.setPointerCapture(event.pointerId);
      window.vesko.dragBar(0, 0);
    },
    onPointerMove(event) {
      const from = press.current;
      if (!from || from.id !== event.pointerId) return;
      const dx = event.screenX - from.x;
      const dy = event.screenY - from.y;
      if (dx !== 0 || dy !== 0) window.vesko.dragBar(dx, dy);
    },
    onPointerUp(event) {
      if (press.current?.id === event.pointerId) press.current = null;
    },
  };
}

export function RecordingBar(): ReactElement {
  const vesko = window.vesko;
  const [state, setState] = useState<RecordingState>({ state: 'starting', step: '' });
  const drag = useBarDrag();

  useEffect(() => {
    document.title = 'Pravel recording';
    let pushed = false;
    const off = vesko.onRecordingState((next) => {
      pushed = true;
      setState(next);
    });
    // A push that overtook the answer is newer than it.
    vesko.getRecordingState().then(
      (first) => pushed || setState(first),
      () => undefined,
    );
    return off;
  }, []);

  const phase = state.state;
  const recording = state.state === 'recording';
  // Asked only while recording: the feed follows the recording's own microphone, and has none otherwise.
  const level = useMicLevel(recording ? vesko.resolveMediaUrl(liveUrl('mic', RECORDING_MIC)) : null);
  return (
    <main className="bar" data-state={phase}>
      <div
        className="bar-pill"
        onPointerDown={drag.onPointerDown}
        onPointerMove={drag.onPointerMove}
        onPointerUp={drag.onPointerUp}
        onPointerCancel={drag.onPointerUp}
      >
        <div className="bar-status">
          {recording ? (
            <>
              <span className="bar-dot" aria-hidden="true" />
              <span className="bar-time">{clock(state.seconds)}</span>
              {level !== null && <LevelMeter fill={level} className="bar-level" label="Microphone level" />}
              {state.warning && (
                <span className="bar-warning" role="img" title={state.warning} aria-label={state.warning}>
                  <Icon name="info" size={16} />
                </span>
              )}
            </>
          ) : (
            <>
              <Spinner size={13} />
              <span className="bar-label">{phase === 'saving' ? 'Saving…' : 'Starting…'}</span>
            </>
          )}
        </div>
        {phase !== 'saving' && (
          <div className="bar-buttons">
            <button
              type="button"
              className="bar-cancel"
              title="Cancel and discard"
              aria-label="Cancel and discard"
              onClick={() => void vesko.cancelRecording().catch(() => undefined)}
            >
              <Icon name="trash" size={16} />
            </button>
            <button
              type="button"
              className="bar-stop"
              title="Stop and open the editor"
              disabled={!recording}
              onClick={() => void vesko.stopRecording().catch(() => undefined)}
            >
              <span className="bar-square" aria-hidden="true" /> Stop
            </button>
          </div>
        )}
      </div>
    </main>
  );
}
