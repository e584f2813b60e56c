/**
 * The editor window's screen: arranges the preview, the inspector, the transport bar and the
 * timeline around the project in the edit history. Its ideas live beside it: loading and the
 * opening notice (useProjectLoad.ts, useNotice.ts), the scene (useScene.ts), the autosave
 * (useAutosave.ts), the title (useProjectTitle.ts), the edits (useEdits.ts), the keyboard
 * (useEditorKeys.ts) and the header and transport bar (EditorHeader.tsx, Transport.tsx).
 */
import { useRef, useState, type ReactElement } from 'react';
import type { VeskoBridge } from '../../../shared/api.ts';
import { useHistory } from './history.ts';
import type { Player } from './player.ts';
import { Preview } from './Preview.tsx';
import { Timeline, type Selection, type TimelineView } from './Timeline.tsx';
import { Inspector } from './Inspector.tsx';
import { ExportDialog } from './ExportDialog.tsx';
import { SHORTCUT_HINT } from './keys.ts';
import { useNotice } from './useNotice.ts';
import { useFollowingPlayer, useProjectLoad } from './useProjectLoad.ts';
import { useScene } from './useScene.ts';
import { useSoundOutline } from './useSoundOutline.ts';
import { useAutosave } from './useAutosave.ts';
import { useProjectTitle } from './useProjectTitle.ts';
import { useEdits } from './useEdits.ts';
import { useEditorKeys } from './useEditorKeys.ts';
import { EditorHeader } from './EditorHeader.tsx';
import { Transport } from './Transport.tsx';
import { EditorErrorView, EditorNotice } from './EditorNotice.tsx';
import './editor.css';

export interface EditorScreenProps {
  dir: string;
  bridge?: VeskoBridge;
  /** Hears of each new player (tests and benchmarks watch its elements). */
  onPlayer?: (player: Player) => void;
}

export function EditorScreen({ dir, bridge, onPlayer }: EditorScreenProps): ReactElement {
  const vesko = bridge ?? window.vesko;
  const history = useHistory();
  const { notice, flash } = useNotice();
  const { loaded, error, player } = useProjectLoad(dir, vesko, history, flash, onPlayer);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [selectedZoom, setSelectedZoom] = useState<string | null>(null);
  const [showExport, setShowExport] = useState(false);
  const timelineView = useRef<TimelineView | null>(null);
  const [zoomSlot, setZoomSlot] = useState<HTMLElement | null>(null);

  const project = history.present;
  const events = loaded?.events;
  const scene = useScene(project, events);
  const sound = useSoundOutline(vesko, loaded?.dir ?? null);
  useFollowingPlayer(player, project, scene);
  useAutosave(loaded, project, vesko, flash);
  useProjectTitle(project, loaded, vesko, history);

  const change = history.set;
  const commit = history.commit;
  const { addZoomAtPlayhead, cutSelection, redetect } = useEdits({ history, player, events, selection, setSelection, setSelectedZoom, flash });
  useEditorKeys(history, { selection, selectedZoom, showExport, player, timeline: timelineView, addZoomAtPlayhead, cutSelection }, setSelectedZoom);

  if (error !== null) return <EditorErrorView error={error} onOpenLibrary={() => void vesko.openLibrary()} />;
  if (!project || !scene || !player || !loaded) {
    return <main className="editor ed-loading">Loading…</main>;
  }

  const duration = scene.duration;
  const mediaError = player.mediaError;
  const mod = SHORTCUT_HINT;

  return (
    <main className="editor ed-root" data-testid="editor">
      <EditorHeader
        project={project}
        scene={scene}
        history={history}
        mod={mod}
        mediaError={mediaError}
        canExport={duration >= 0.2 && !mediaError}
        onExport={() => {
          player.pause();
          setShowExport(true);
        }}
      />
      <EditorNotice mediaError={mediaError} notice={notice} onReveal={() => void vesko.revealInFinder(loaded.dir)} />
      <div className="ed-main">
        <Preview
          project={project}
          scene={scene}
          player={player}
          onChange={change}
          onCommit={commit}
          pictureUrl={project.style.backgroundImage === undefined ? null : vesko.mediaUrl(loaded.dir, project.style.backgroundImage)}
        />
        <Inspector
          project={project}
          onChange={change}
          onCommit={commit}
          selectedZoom={selectedZoom}
          setSelectedZoom={setSelectedZoom}
          onAddZoom={addZoomAtPlayhead}
          onRedetect={redetect}
          dir={loaded.dir}
          bridge={vesko}
        />
      </div>
      <Transport
        player={player}
        segments={scene.segments}
        duration={duration}
        selection={selection}
        mod={mod}
        onAddZoom={addZoomAtPlayhead}
        onCut={cutSelection}
        zoomSlot={setZoomSlot}
      />
      <Timeline
        project={project}
        clock={player}
        onSeek={(s) => player.seek(s)}
        onChange={change}
        onCommit={commit}
        selection={selection}
        setSelection={setSelection}
        selectedZoom={selectedZoom}
        setSelectedZoom={setSelectedZoom}
        viewRef={timelineView}
        zoomBar={zoomSlot}
        sound={sound}
      />
      {showExport ? (
        <ExportDialog dir={loaded.dir} project={project} events={loaded.events} onChange={change} onClose={() => setShowExport(false)} bridge={vesko} />
      ) : null}
    </main>
  );
}
