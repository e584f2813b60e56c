/**
 * The floating bar of a running recording: its time and the Cancel and Stop buttons. Until
 * the first state arrives it behaves as though the recording were starting.
 */
import { useEffect, useState, type ReactElement } from 'react';
import type { RecordingState } from '../../../shared/recording.ts';
import { Icon } from '../components/Icon.tsx';
import { Spinner } from '../components/ui.tsx';
import { clock } from './clock.ts';
import './bar.css';

export function RecordingBar(): ReactElement {
  const vesko = window.vesko;
  const [state, setState] = useState<RecordingState>({ state: 'starting', step: '' });

  useEffect(() => {
    document.title = 'Pravel recording';
    let pushed = false;
    const off = vesko.onRecordingState((next) => {
      pushed = true;
      setState(next);
    });
    // A push that overtook the answer is newer than it.
    vesko.getRecordingState().then((first) => pushed || setState(first), () => undefined);
    return off;
  }, [vesko]);

  const phase = state.state;
  const recording = state.state === 'recording';
  return (
    <main className="bar" data-state={phase}>
      <div className="bar-pill">
        <div className="bar-status">
          {recording ? (
            <>
              <span className="bar-dot" aria-hidden="true" />
              <span className="bar-time">{clock(state.seconds)}</span>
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
            <button type="button" className="bar-cancel" title="Cancel and discard" aria-label="Cancel and discard" onClick={() => void vesko.cancelRecording().catch(() => undefined)}>
              <Icon name="trash" size={16} />
            </button>
            <button type="button" className="bar-stop" title="Stop and open the editor" disabled={!recording} onClick={() => void vesko.stopRecording().catch(() => undefined)}>
              <span className="bar-square" aria-hidden="true" /> Stop
            </button>
          </div>
        )}
      </div>
    </main>
  );
}
