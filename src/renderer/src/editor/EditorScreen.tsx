/**
 * The editor window's screen: loads the project, keeps it in the edit history, saves it on
 * its own, and arranges the preview, the inspector, the transport bar and the timeline.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { CursorEvent, Project } from '../../../core/model.ts';
import { ASPECTS, buildScene, sceneWithTracks, type Scene } from '../../../core/scene.ts';
import { addCut, outputDuration, segments, sourceToOutput } from '../../../core/timeline.ts';
import { regenerateAutoZooms } from '../../../core/autozoom.ts';
import { buildTracks, type BuiltTracks } from '../../../core/tracks.ts';
import { PRODUCT_NAME } from '../../../shared/product.ts';
import type { VeskoBridge } from '../../../shared/api.ts';
import { useHistory } from './history.ts';
import { Player } from './player.ts';
import { Preview } from './Preview.tsx';
import { Timeline, type Selection } from './Timeline.tsx';
import { Inspector } from './Inspector.tsx';
import { ExportDialog } from './ExportDialog.tsx';
import { AspectBox, Icon, PlayGlyph } from './glyphs.tsx';
import { formatTime } from '../../../shared/time-text.ts';
import { manifestNotes } from '../../../shared/capture-notes.ts';
import { insertZoom, newZoom } from './timeline-math.ts';
import { createAutosave, type Autosave } from './autosave.ts';
import { editorKeyAction, isTypingTarget, shortcutHint } from './keys.ts';
import './editor.css';

export const SAVE_FAILED = 'Your changes couldn’t be saved. Check that the recordings folder still exists and the disk isn’t full.';
export const CUT_REFUSED = 'You can’t cut the whole recording. Leave at least half a second.';
export const NOTICE_MS = 4000;
export const MIN_SELECTION = 0.05;
export const MIN_OUTPUT = 0.5;

interface Loaded {
  dir: string;
  events: CursorEvent[];
}

export interface EditorScreenProps {
  dir: string;
  bridge?: VeskoBridge;
  /** Hears of each new player (tests and benchmarks watch its elements). */
  onPlayer?: (player: Player) => void;
}

export function EditorScreen({ dir, bridge, onPlayer }: EditorScreenProps): ReactElement {
  const vesko = bridge ?? window.vesko;
  const history = useHistory();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [player, setPlayer] = useState<Player | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [selectedZoom, setSelectedZoom] = useState<string | null>(null);
  const [showExport, setShowExport] = useState(false);
  const [, setTick] = useState(0);
  const noticeTimer = useRef(0);
  const autosave = useRef<Autosave<Project> | null>(null);

  const flash = useCallback((text: string) => {
    setNotice(text);
    window.clearTimeout(noticeTimer.current);
    noticeTimer.current = window.setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  // Loading, and again whenever the folder changes.
  useEffect(() => {
    let live = true;
    let made: Player | null = null;
    setLoaded(null);
    setError(null);
    setPlayer(null);
    vesko.loadProject(dir).then(
      (result) => {
        if (!live) return;
        history.reset(result.project);
        made = new Player(result.dir, result.project, buildScene(result.project, result.events), vesko);
        setLoaded({ dir: result.dir, events: result.events });
        setPlayer(made);
        onPlayer?.(made);
        // What the recording lost (a source that stopped, a full disk) is said on every opening.
        const notes = manifestNotes(result.project.manifest);
        // Without its pointer data the video has no pointer or clicks; the user is told why.
        if (result.eventsProblem) notes.push(result.eventsProblem);
        if (notes.length > 0) flash(notes.join(' '));
      },
      (failure: unknown) => {
        if (live) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      live = false;
      made?.destroy();
    };
    // The history and the bridge live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dir]);

  const project = history.present;
  const events = loaded?.events;
  // Each track is built again only when an edit changed what it is built from: a style or
  // timeline edit keeps them all, a zoom edit keeps the cursor's (see tracks.ts).
  const tracks = useRef<BuiltTracks | null>(null);
  const scene: Scene | null = useMemo(() => {
    if (!project || !events) return null;
    tracks.current = buildTracks(project, events, tracks.current);
    return sceneWithTracks(project, tracks.current.tracks);
  }, [project, events]);

  // The player follows every change of the present Project.
  if (player && project && scene && (player.project !== project || player.scene !== scene)) player.update(project, scene);

  useEffect(() => {
    if (!player) return undefined;
    return player.subscribe(() => setTick((n) => n + 1));
  }, [player]);

  // Autosave: one writer per loaded folder; every change restarts its timer.
  useEffect(() => {
    if (!loaded) return undefined;
    const saver = createAutosave<Project>({
      save: (p) => vesko.saveProject(loaded.dir, p),
      onError: () => {
        console.warn('[editor] save failed');
        flash(SAVE_FAILED);
      },
    });
    autosave.current = saver;
    const flush = (): void => {
      void saver.flush();
    };
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') flush();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    const offFlush = vesko.onFlushRequest(() => {
      saver.flush().finally(() => vesko.editorFlushed());
    });
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      offFlush();
      flush();
      autosave.current = null;
    };
  }, [loaded, vesko, flash]);

  useEffect(() => {
    if (project) autosave.current?.changed(project);
  }, [project]);

  useEffect(() => {
    if (project) document.title = `${project.name} — ${PRODUCT_NAME}`;
  }, [project?.name]);

  // A rename elsewhere reaches the title without an undo step of its own.
  useEffect(() => {
    if (!loaded) return undefined;
    return vesko.onProjectsChanged(() => {
      vesko.loadProject(loaded.dir).then(
        (fresh) => {
          const present = history.current();
          if (present && fresh.project.name !== present.name) history.rename(fresh.project.name);
        },
        () => undefined,
      );
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded, vesko]);

  const change = history.set;
  const commit = history.commit;

  const addZoomAtPlayhead = useCallback(() => {
    const p = history.current();
    if (!p || !player) return;
    const s = player.sourceTime;
    const zoom = newZoom(s - 0.3, s + 2.7, p.manifest.duration);
    history.set(insertZoom(p, zoom));
    setSelectedZoom(zoom.id);
  }, [history, player]);

  const cutSelection = useCallback(() => {
    const p = history.current();
    if (!p || !selection || selection.end - selection.start < MIN_SELECTION) return;
    const timeline = addCut(p.timeline, selection);
    if (outputDuration(segments(timeline)) < MIN_OUTPUT) {
      flash(CUT_REFUSED);
      return;
    }
    history.set({ ...p, timeline });
    setSelection(null);
  }, [history, selection, flash]);

  const redetect = useCallback(() => {
    const p = history.current();
    if (p && events) history.set(regenerateAutoZooms(p, events));
  }, [history, events]);

  // One key handler that always sees the latest state.
  const keyState = useRef({ selection, selectedZoom, showExport, player, addZoomAtPlayhead, cutSelection });
  keyState.current = { selection, selectedZoom, showExport, player, addZoomAtPlayhead, cutSelection };
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const state = keyState.current;
      if (state.showExport || isTypingTarget(event.target)) return;
      const action = editorKeyAction(event);
      if (!action) return;
      const p = state.player;
      switch (action.kind) {
        case 'toggle':
          event.preventDefault();
          if (document.activeElement instanceof HTMLElement && document.activeElement.tagName === 'BUTTON') document.activeElement.blur();
          p?.toggle();
          break;
        case 'undo':
          event.preventDefault();
          history.undo();
          break;
        case 'redo':
          event.preventDefault();
          history.redo();
          break;
        case 'delete': {
          if (state.selection) {
            event.preventDefault();
            state.cutSelection();
          } else if (state.selectedZoom) {
            event.preventDefault();
            const present = history.current();
            if (present) history.set({ ...present, zooms: present.zooms.filter((z) => z.id !== state.selectedZoom) });
            setSelectedZoom(null);
          }
          break;
        }
        case 'zoom':
          event.preventDefault();
          state.addZoomAtPlayhead();
          break;
        case 'step':
          event.preventDefault();
          if (p) p.seek(p.sourceTime + action.by);
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [history]);

  if (error !== null) {
    return (
      <main className="editor ed-error-view">
        <Icon name="info" size={28} />
        <h1>This recording can’t be opened</h1>
        <p>It may have been moved, renamed in Files, or deleted.</p>
        <p className="ed-error-detail">{error}</p>
        <button type="button" className="btn btn-primary btn-medium" onClick={() => void vesko.openLibrary()}>
          Open Library
        </button>
      </main>
    );
  }
  if (!project || !scene || !player || !loaded) {
    return <main className="editor ed-loading">Loading…</main>;
  }

  const duration = scene.duration;
  const outTime = sourceToOutput(scene.segments, player.sourceTime) ?? 0;
  const mediaError = player.mediaError;
  const canExport = duration >= 0.2 && !mediaError;
  const mod = shortcutHint(vesko.platform);

  return (
    <main className="editor ed-root" data-testid="editor">
      <header className="ed-header">
        <input
          className="ed-title"
          aria-label="Project name"
          spellCheck={false}
          value={project.name}
          onChange={(e) => change({ ...project, name: e.currentTarget.value }, true)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
          onBlur={commit}
        />
        <div className="ed-aspects" role="group" aria-label="Aspect">
          {ASPECTS.map((a) => (
            <button
              type="button"
              key={a.id}
              title={a.name}
              aria-pressed={project.export.aspect === a.id}
              className={`ed-aspect${project.export.aspect === a.id ? ' on' : ''}`}
              onClick={() => change({ ...project, export: { ...project.export, aspect: a.id } })}
            >
              <AspectBox ratio={a.ratio ?? scene.sourceAspect} long={16} />
              <span>{a.id === 'auto' ? 'Auto' : a.id}</span>
            </button>
          ))}
        </div>
        <div className="ed-actions">
          <button type="button" className="icon-btn" title={`Undo (${mod.undo})`} aria-label="Undo" disabled={!history.canUndo} onClick={history.undo}>
            <Icon name="undo" size={18} />
          </button>
          <button type="button" className="icon-btn" title={`Redo (${mod.redo})`} aria-label="Redo" disabled={!history.canRedo} onClick={history.redo}>
            <Icon name="redo" size={18} />
          </button>
          <span title={mediaError ? 'The video file is missing' : undefined}>
            <button
              type="button"
              className="btn btn-primary btn-medium"
              disabled={!canExport}
              onClick={() => {
                player.pause();
                setShowExport(true);
              }}
            >
              <Icon name="export" size={16} />
              Export
            </button>
          </span>
        </div>
      </header>
      {mediaError || notice ? (
        <div className={`ed-notice${mediaError ? ' is-error' : ''}`} role="status">
          <Icon name="info" size={16} />
          <span>{mediaError ?? notice}</span>
          {mediaError ? (
            <button type="button" className="btn btn-link btn-small" onClick={() => void vesko.revealInFinder(loaded.dir)}>
              Show in Files
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="ed-main">
        <Preview project={project} scene={scene} player={player} onChange={change} onCommit={commit} />
        <Inspector
          project={project}
          onChange={change}
          onCommit={commit}
          selectedZoom={selectedZoom}
          setSelectedZoom={setSelectedZoom}
          onAddZoom={addZoomAtPlayhead}
          onRedetect={redetect}
        />
      </div>
      <div className="ed-transport">
        <div className="ed-transport-left">
          <button type="button" className="btn btn-ghost btn-medium" title="Add zoom at playhead (Z)" onClick={addZoomAtPlayhead}>
            <Icon name="zoom" size={16} />
            Zoom
          </button>
          <button type="button" className="btn btn-ghost btn-medium" title={`Cut the selected range (${mod.cut})`} disabled={!selection} onClick={cutSelection}>
            <Icon name="scissors" size={16} />
            {selection ? `Cut ${formatTime(selection.end - selection.start)}` : 'Cut'}
          </button>
        </div>
        <div className="ed-transport-centre">
          <button type="button" className="ed-play" title="Play / pause (Space)" aria-label="Play / pause" onClick={() => player.toggle()}>
            <PlayGlyph playing={player.playing} size={18} />
          </button>
          <span className="ed-time" data-testid="time">
            {formatTime(outTime)} <span className="ed-time-total">/ {formatTime(duration)}</span>
          </span>
        </div>
        <div className="ed-transport-right ed-hint">{`Drag across the clip to select · ${mod.cut} to cut`}</div>
      </div>
      <Timeline
        project={project}
        sourceTime={player.sourceTime}
        onSeek={(s) => player.seek(s)}
        onChange={change}
        onCommit={commit}
        selection={selection}
        setSelection={setSelection}
        selectedZoom={selectedZoom}
        setSelectedZoom={setSelectedZoom}
      />
      {showExport ? (
        <ExportDialog dir={loaded.dir} project={project} events={loaded.events} onChange={change} onClose={() => setShowExport(false)} bridge={vesko} />
      ) : null}
    </main>
  );
}
