/** The transport bar under the preview: Zoom and Cut, play and pause with the time, the hint and the timeline's zoom. */
import type { ReactElement } from 'react';
import type { Segment } from '../../../core/timeline.ts';
import { sourceToOutput } from '../../../core/timeline.ts';
import { formatTime } from '../../../shared/time-text.ts';
import { Icon, PlayGlyph } from './glyphs.tsx';
import type { SHORTCUT_HINT } from './keys.ts';
import type { Player } from './player.ts';
import type { Selection } from './Timeline.tsx';
import { usePlayerValue } from './usePlayerValue.ts';

export interface TransportProps {
  player: Player;
  /** The kept stretches: the time shown is where the playhead is in the exported video. */
  segments: readonly Segment[];
  /** How long the exported video is (seconds). */
  duration: number;
  selection: Selection | null;
  mod: typeof SHORTCUT_HINT;
  onAddZoom(): void;
  onCut(): void;
  /** Receives the place at the right end where the timeline puts its zoom controls. */
  zoomSlot?: (element: HTMLElement | null) => void;
}

export function Transport({ player, segments, duration, selection, mod, onAddZoom, onCut, zoomSlot }: TransportProps): ReactElement {
  // The text, not the instant, is what is kept: it changes a few times a second while playing.
  const time = usePlayerValue(player, (p) => formatTime(sourceToOutput(segments, p.sourceTime) ?? 0), '');
  const playing = usePlayerValue(player, (p) => p.playing, false);
  return (
    <div className="ed-transport">
      <div className="ed-transport-left">
        <button type="button" className="btn btn-ghost btn-medium" title="Add zoom at playhead (Z)" onClick={onAddZoom}>
          <Icon name="zoom" size={16} />
          Zoom
        </button>
        <button type="button" className="btn btn-ghost btn-medium" title={`Cut the selected range (${mod.cut})`} disabled={!selection} onClick={onCut}>
          <Icon name="scissors" size={16} />
          {selection ? `Cut ${formatTime(selection.end - selection.start)}` : 'Cut'}
        </button>
      </div>
      <div className="ed-transport-centre">
        <button type="button" className="ed-play" title="Play / pause (Space)" aria-label="Play / pause" onClick={() => player.toggle()}>
          <PlayGlyph playing={playing} size={18} />
        </button>
        <span className="ed-time" data-testid="time">
          {time} <span className="ed-time-total">/ {formatTime(duration)}</span>
        </span>
      </div>
      <div className="ed-transport-right">
        <span className="ed-hint">{`Drag across the clip to select · ${mod.cut} to cut`}</span>
        <span className="ed-zoomslot" ref={zoomSlot} />
      </div>
    </div>
  );
}
