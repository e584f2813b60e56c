/** The column on the right: style, the selected zoom, cursor and shortcuts, camera and audio. */
import { memo, useRef, useState, type ReactElement } from 'react';
import type { Background, MotionBlurStrength, Project, ShortcutOverlay, ShortcutPlace, ZoomRegion } from '../../../core/model.ts';
import { DEFAULT_SHORTCUT_OVERLAY } from '../../../core/shortcuts.ts';
import { BACKGROUNDS } from '../../../core/presets.ts';
import { bgCss } from '../settings/background.ts';
import { framingOf } from '../../../core/framing.ts';
import { Icon } from './glyphs.tsx';
import { Group, Segmented, Slider, Toggle } from './InspectorFields.tsx';
import type { IconName } from '../components/Icon.tsx';
import { patchZoom } from './timeline-math.ts';
import { BackgroundEditor, StyleLibrary, withBackground, type StyleBridge } from './StyleControls.tsx';

export const TABS = [
  { id: 'style', label: 'Style', icon: 'palette' },
  { id: 'zoom', label: 'Zoom', icon: 'zoom' },
  { id: 'cursor', label: 'Cursor', icon: 'cursor' },
  { id: 'camera', label: 'Camera', icon: 'camera' },
  { id: 'audio', label: 'Audio', icon: 'waveform' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

export interface InspectorProps {
  project: Project;
  onChange: (project: Project, transient?: boolean) => void;
  onCommit: () => void;
  selectedZoom: string | null;
  setSelectedZoom: (id: string | null) => void;
  onAddZoom: () => void;
  onRedetect: () => void;
  /** The project's folder and the bridge: a picture background and the saved styles need them. */
  dir?: string;
  bridge?: StyleBridge;
}

/** A fraction as a whole percentage: 0.07 gives "7%". */
export function pct(v: number): string {
  return `${Math.round(v * 100)}%`;
}

// The swatches are painted as the settings window and the saved styles paint theirs.
export { bgCss };

export function sameBackground(a: Background, b: Background): boolean {
  if (a.type === 'solid' || b.type === 'solid') return a.type === b.type && a.type === 'solid' && b.type === 'solid' && a.color === b.color;
  return a.angle === b.angle && a.stops.length === b.stops.length && a.stops.every((s, i) => s === b.stops[i]);
}

/**
 * The custom colour swatch. Chromium's picker shows every colour live as the user moves in
 * it, and on Escape puts back the value it opened with: for a gradient background that is
 * only the stand-in colour, so the value it opened with brings back the background the
 * picking began on.
 */
function CustomColor({ background, onPick, onCommit }: { background: Background; onPick: (b: Background) => void; onCommit: () => void }): ReactElement {
  const shown = background.type === 'solid' ? background.color.toLowerCase() : '#222222';
  const start = useRef<{ background: Background; shown: string } | null>(null);
  const begin = (): void => {
    start.current = { background, shown };
  };
  return (
    <label className={`ed-swatch ed-swatch-custom${background.type === 'solid' ? ' on' : ''}`} title="Custom color">
      <input
        type="color"
        aria-label="Custom color"
        value={shown}
        onClick={begin}
        onChange={(e) => {
          if (!start.current) begin();
          const from = start.current as { background: Background; shown: string };
          const value = e.currentTarget.value.toLowerCase();
          onPick(value === from.shown ? from.background : { type: 'solid', color: value });
        }}
        onBlur={() => {
          start.current = null;
          onCommit();
        }}
      />
    </label>
  );
}

const CORNERS = [
  { id: 'tl', x: 0.14, y: 0.2 },
  { id: 'tr', x: 0.86, y: 0.2 },
  { id: 'bl', x: 0.14, y: 0.8 },
  { id: 'br', x: 0.86, y: 0.8 },
] as const;

const SHORTCUT_POSITIONS: readonly { value: ShortcutPlace; label: string }[] = [
  { value: 'bottom-left', label: 'Left' },
  { value: 'bottom', label: 'Centre' },
  { value: 'bottom-right', label: 'Right' },
  { value: 'top', label: 'Top' },
];

/** The badge of the shortcuts pressed: shown or not, where, how large. A project from before it starts without. */
function ShortcutControls({ project, onChange, onCommit }: Pick<InspectorProps, 'project' | 'onChange' | 'onCommit'>): ReactElement {
  const s = project.shortcuts ?? { ...DEFAULT_SHORTCUT_OVERLAY, visible: false };
  const put = (patch: Partial<ShortcutOverlay>, transient = false): void => onChange({ ...project, shortcuts: { ...s, ...patch } }, transient);
  return (
    <Group title="Shortcuts">
      <Toggle label="Show shortcuts" checked={s.visible} onChange={(v) => put({ visible: v })} />
      {s.visible ? (
        <>
          <Segmented options={SHORTCUT_POSITIONS} value={s.position} onChange={(position) => put({ position })} />
          <Slider
            label="Badge scale"
            value={s.size}
            min={0.5}
            max={2.5}
            step={0.05}
            format={(v) => `${v.toFixed(1)}×`}
            onChange={(v) => put({ size: v }, true)}
            onCommit={onCommit}
          />
        </>
      ) : null}
      <p className="ed-hint">Key combinations with Ctrl, Alt or Super show as key caps. Which keys you type isn’t recorded, so typing never shows.</p>
    </Group>
  );
}

const MOTION_BLUR: readonly { value: MotionBlurStrength; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: 'low', label: 'Low' },
  { value: 'high', label: 'High' },
];

/** How strongly zooms, pans and fast pointer moves blur; "off" leaves the project as one from before the choice. */
function MotionBlurControls({ project, onChange }: Pick<InspectorProps, 'project' | 'onChange'>): ReactElement {
  const choose = (strength: MotionBlurStrength): void => {
    const { motionBlur: _, ...rest } = project;
    onChange(strength === 'off' ? rest : { ...rest, motionBlur: strength });
  };
  return (
    <Group title="Motion blur">
      <Segmented options={MOTION_BLUR} value={project.motionBlur ?? 'off'} onChange={choose} />
      <p className="ed-hint">
        Zooms, pans and quick pointer moves blur the way a camera’s would. The preview shows as much of it as it can keep up with; the export shows all of it.
      </p>
    </Group>
  );
}

function Empty({ icon, title, hint }: { icon: IconName; title?: string; hint: string }): ReactElement {
  return (
    <div className="ed-empty">
      <Icon name={icon} size={22} />
      {title ? <div className="ed-empty-title">{title}</div> : null}
      <p>{hint}</p>
    </div>
  );
}

/** Memoised: during playback the editor re-renders every frame, and nothing here moves with the playhead. */
export const Inspector = memo(function Inspector(props: InspectorProps): ReactElement {
  const { project, onChange, onCommit, selectedZoom, setSelectedZoom } = props;
  const [chosen, setChosen] = useState<TabId>('style');
  const zoom: ZoomRegion | undefined = selectedZoom ? project.zooms.find((z) => z.id === selectedZoom) : undefined;
  const active: TabId = zoom ? 'zoom' : chosen;

  const set = <K extends 'style' | 'cursor' | 'webcam' | 'audio'>(part: K, patch: Partial<Project[K]>, transient = false): void =>
    onChange({ ...project, [part]: { ...project[part], ...patch } }, transient);
  const setZoom = (patch: Partial<ZoomRegion>, transient = false): void => {
    if (zoom) onChange(patchZoom(project, zoom.id, patch), transient);
  };

  const { tracks } = project.manifest;
  const bg = project.style.background;
  const picture = project.style.backgroundImage !== undefined;

  let body: ReactElement;
  if (active === 'style') {
    body = (
      <>
        <Group title="Background">
          <div className="ed-swatches">
            {BACKGROUNDS.map((preset) => (
              <button
                type="button"
                key={preset.id}
                title={preset.name}
                aria-label={preset.name}
                aria-pressed={!picture && sameBackground(preset.background, bg)}
                className={`ed-swatch${!picture && sameBackground(preset.background, bg) ? ' on' : ''}`}
                style={{ background: bgCss(preset.background) }}
                onClick={() => onChange(withBackground(project, { ...preset.background, stops: [...preset.background.stops] }))}
              />
            ))}
            <CustomColor background={bg} onPick={(background) => onChange(withBackground(project, background), true)} onCommit={onCommit} />
          </div>
          <BackgroundEditor project={project} dir={props.dir} bridge={props.bridge} onChange={onChange} onCommit={onCommit} />
        </Group>
        <Group title="Frame">
          <Slider
            label="Padding"
            value={project.style.padding}
            min={0}
            max={0.3}
            step={0.005}
            format={pct}
            onChange={(v) => set('style', { padding: v }, true)}
            onCommit={onCommit}
          />
          <Slider
            label="Roundness"
            value={project.style.radius}
            min={0}
            max={60}
            step={1}
            format={(v) => `${v}px`}
            onChange={(v) => set('style', { radius: v }, true)}
            onCommit={onCommit}
          />
          <Slider
            label="Shadow"
            value={project.style.shadow}
            min={0}
            max={1}
            step={0.01}
            format={pct}
            onChange={(v) => set('style', { shadow: v }, true)}
            onCommit={onCommit}
          />
          {framingOf(project.export) === 'fill' ? (
            <p className="ed-hint">The export fills its frame with the recording, so the background and the frame show in fitted exports only.</p>
          ) : null}
        </Group>
        {props.bridge ? (
          <Group title="Saved styles">
            <StyleLibrary project={project} bridge={props.bridge} onChange={onChange} />
          </Group>
        ) : null}
      </>
    );
  } else if (active === 'zoom') {
    body = zoom ? (
      <>
        <Group title="Selected zoom">
          <Slider
            label="Zoom level"
            value={zoom.scale}
            min={1.1}
            max={4}
            step={0.05}
            format={(v) => `${v.toFixed(1)}×`}
            onChange={(v) => setZoom({ scale: v }, true)}
            onCommit={onCommit}
          />
          <Segmented
            options={[
              { value: 'follow', label: 'Follow cursor' },
              { value: 'fixed', label: 'Fixed point' },
            ]}
            value={zoom.mode}
            onChange={(mode) => setZoom({ mode })}
          />
          {zoom.mode === 'fixed' ? (
            <>
              <Slider
                label="Horizontal"
                value={zoom.focus.x}
                min={0}
                max={1}
                step={0.01}
                format={pct}
                onChange={(v) => setZoom({ focus: { ...zoom.focus, x: v } }, true)}
                onCommit={onCommit}
              />
              <Slider
                label="Vertical"
                value={zoom.focus.y}
                min={0}
                max={1}
                step={0.01}
                format={pct}
                onChange={(v) => setZoom({ focus: { ...zoom.focus, y: v } }, true)}
                onCommit={onCommit}
              />
            </>
          ) : null}
        </Group>
        <div className="ed-row-buttons">
          <button type="button" className="btn btn-secondary btn-medium" onClick={() => setSelectedZoom(null)}>
            Done
          </button>
          <button
            type="button"
            className="btn btn-danger btn-medium"
            onClick={() => {
              onChange({ ...project, zooms: project.zooms.filter((z) => z.id !== zoom.id) });
              setSelectedZoom(null);
            }}
          >
            <Icon name="trash" size={15} />
            Delete zoom
          </button>
        </div>
      </>
    ) : (
      <>
        <Empty
          icon="sparkles"
          title="Auto-zoom is on"
          hint="Pravel zooms in when you click or type, and glides along with your cursor. Click a green block on the timeline to tweak it."
        />
        <div className="ed-stack">
          <button type="button" className="btn btn-primary btn-medium btn-wide" onClick={props.onAddZoom}>
            <Icon name="zoom" size={15} />
            Add zoom at playhead
          </button>
          <button type="button" className="btn btn-secondary btn-medium btn-wide" onClick={props.onRedetect}>
            <Icon name="sparkles" size={15} />
            Re-detect zooms
          </button>
          <button type="button" className="btn btn-secondary btn-medium btn-wide" onClick={() => onChange({ ...project, zooms: [] })}>
            Remove all zooms
          </button>
        </div>
        <MotionBlurControls project={project} onChange={onChange} />
      </>
    );
  } else if (active === 'cursor') {
    const c = project.cursor;
    body = (
      <>
        <Group>
          <Toggle label="Show cursor" checked={c.visible} onChange={(v) => set('cursor', { visible: v })} />
        </Group>
        <Group title="Look & feel">
          <Slider
            label="Size"
            value={c.size}
            min={0.8}
            max={3}
            step={0.05}
            format={(v) => `${v.toFixed(1)}×`}
            onChange={(v) => set('cursor', { size: v }, true)}
            onCommit={onCommit}
          />
          <Slider
            label="Smoothing"
            value={c.smoothing}
            min={0}
            max={1}
            step={0.01}
            format={pct}
            onChange={(v) => set('cursor', { smoothing: v }, true)}
            onCommit={onCommit}
          />
        </Group>
        <Group title="Behaviour">
          <Toggle label="Highlight clicks" checked={c.clickEffect === 'ripple'} onChange={(v) => set('cursor', { clickEffect: v ? 'ripple' : 'none' })} />
          <Toggle label="Hide when idle" checked={c.hideWhenIdle} onChange={(v) => set('cursor', { hideWhenIdle: v })} />
        </Group>
        <ShortcutControls project={project} onChange={onChange} onCommit={onCommit} />
      </>
    );
  } else if (active === 'camera') {
    const w = project.webcam;
    body = !tracks.webcam ? (
      <Empty
        icon="cameraOff"
        hint="No camera in this recording. Turn on Camera in the panel under the status area icon before recording to get a webcam bubble."
      />
    ) : (
      <>
        <Group>
          <Toggle label="Show camera" checked={w.visible} onChange={(v) => set('webcam', { visible: v })} />
          <Toggle label="Mirror" checked={w.mirror} onChange={(v) => set('webcam', { mirror: v })} />
        </Group>
        <Group title="Shape">
          <Segmented
            options={[
              { value: 'circle', label: 'Circle' },
              { value: 'rounded', label: 'Rounded' },
            ]}
            value={w.shape}
            onChange={(shape) => set('webcam', { shape })}
          />
          <Slider
            label="Size"
            value={w.size}
            min={0.08}
            max={0.6}
            step={0.01}
            format={pct}
            onChange={(v) => set('webcam', { size: v }, true)}
            onCommit={onCommit}
          />
        </Group>
        <Group title="Position">
          <div className="ed-corners">
            {CORNERS.map((c) => (
              <button
                type="button"
                key={c.id}
                title="Snap to corner"
                aria-label="Snap to corner"
                className={`ed-corner ${c.id}${w.position.x === c.x && w.position.y === c.y ? ' on' : ''}`}
                onClick={() => set('webcam', { position: { x: c.x, y: c.y } })}
              >
                <span className="ed-corner-dot" />
              </button>
            ))}
          </div>
          <p className="ed-hint">Or drag the bubble anywhere in the preview, and pull its corner dot to resize.</p>
        </Group>
      </>
    );
  } else {
    const a = project.audio;
    body = (
      <>
        <Group title="Volume">
          {tracks.systemAudio ? (
            <Slider
              label="System audio"
              value={a.systemVolume}
              min={0}
              max={1}
              step={0.01}
              format={pct}
              onChange={(v) => set('audio', { systemVolume: v }, true)}
              onCommit={onCommit}
            />
          ) : (
            <p className="ed-hint">No system audio in this recording.</p>
          )}
          {tracks.mic ? (
            <Slider
              label="Microphone"
              value={a.micVolume}
              min={0}
              max={1}
              step={0.01}
              format={pct}
              onChange={(v) => set('audio', { micVolume: v }, true)}
              onCommit={onCommit}
            />
          ) : (
            <p className="ed-hint">No microphone in this recording.</p>
          )}
        </Group>
        {tracks.mic ? (
          <Group title="Voice">
            <Toggle label="Reduce noise" checked={a.reduceNoise === true} onChange={(v) => set('audio', { reduceNoise: v })} />
            <Toggle label="Level to −16 LUFS" checked={a.levelVoice === true} onChange={(v) => set('audio', { levelVoice: v })} />
            <p className="ed-hint">Noise reduction is heard as you play. The level is set when you export.</p>
          </Group>
        ) : null}
      </>
    );
  }

  return (
    <aside className="ed-inspector">
      <div className="ed-tabs" role="tablist">
        {TABS.map((tab) => (
          <button
            type="button"
            role="tab"
            key={tab.id}
            aria-selected={tab.id === active}
            className={`ed-tab${tab.id === active ? ' on' : ''}`}
            onClick={() => {
              if (tab.id !== 'zoom') setSelectedZoom(null);
              setChosen(tab.id);
            }}
          >
            <Icon name={tab.icon} size={17} />
            <span>{tab.label}</span>
          </button>
        ))}
      </div>
      <div className="ed-inspector-body" data-tab={active}>
        {body}
      </div>
    </aside>
  );
});
