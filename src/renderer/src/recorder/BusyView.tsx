/** The panel while a recording is prepared, counted down, started, run or saved. */
import { useEffect, useState, type ReactElement } from 'react';
import type { RecordingState } from '../../../shared/recording.ts';
import { Logo } from '../components/Icon.tsx';
import { Button, Notice, Spinner } from '../components/ui.tsx';
import { formatTime } from '../../../shared/time-text.ts';
import { CopyDetails } from './CopyDetails.tsx';

const SLOW_START_MS = 5000;

const LABELS: Record<RecordingState['state'], string> = {
  idle: '',
  error: '',
  preparing: 'Starting the recording…',
  countdown: 'Get ready…',
  starting: 'Starting the recording…',
  recording: 'Recording',
  saving: 'Saving your recording…',
};

/** The elapsed time as the panel shows it: the shared formatter without its tenths. */
export function elapsedText(seconds: number | undefined): string {
  return formatTime(seconds ?? 0).replace(/\.\d$/, '');
}

export interface BusyViewProps {
  state: RecordingState;
  onCancel: () => void;
  onStop: () => void;
  onCopyDetails: () => Promise<void>;
}

export function BusyView({ state, onCancel, onStop, onCopyDetails }: BusyViewProps): ReactElement {
  const phase = state.state;
  const slowPhase = phase === 'preparing' || phase === 'starting';
  const [slow, setSlow] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new phase starts its own wait before it is called slow
  useEffect(() => {
    setSlow(false);
    if (!slowPhase) return undefined;
    const timer = window.setTimeout(() => setSlow(true), SLOW_START_MS);
    return () => window.clearTimeout(timer);
  }, [phase, slowPhase]);

  return (
    <div className="rec-busy" data-state={phase}>
      <header className="rec-header">
        <div className="rec-brand">
          <Logo size={24} />
          <span className="rec-name">Pravel</span>
        </div>
      </header>
      <div className="rec-status">
        <div className="rec-status-line">
          {phase === 'recording' ? <span className="rec-live" aria-hidden="true" /> : <Spinner size={15} />}
          <span className="rec-status-label">{LABELS[phase]}</span>
        </div>
        {state.state === 'recording' && <div className="rec-elapsed">{elapsedText(state.seconds)}</div>}
        {state.state === 'starting' && state.step && <div className="rec-step">{state.step}…</div>}
      </div>
      {state.state === 'recording' && state.warning && (
        <Notice tone="warn" className="rec-warning">
          {state.warning}
        </Notice>
      )}
      {slow && slowPhase && (
        <Notice className="rec-slow">
          Still starting. If your desktop is showing a prompt about screen recording, choose <b>Allow</b>. It may be hidden behind other windows.{' '}
          <CopyDetails copy={onCopyDetails} />
        </Notice>
      )}
      {phase !== 'saving' && (
        <div className="rec-busy-buttons">
          <Button variant="soft" size="large" icon="trash" onClick={onCancel} className="rec-cancel">
            {' '}
            Cancel
          </Button>
          <Button variant="primary" size="large" disabled={phase !== 'recording'} onClick={onStop} className="rec-stop">
            <span className="rec-square" aria-hidden="true" /> Stop
          </Button>
        </div>
      )}
    </div>
  );
}
