/**
 * The inspector's own-style controls: a colour or gradient of the user's making, a picture as
 * the background, and the looks kept in the settings (applied in one click, one of them the
 * start of every new recording).
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Background, Project, StylePreset } from '../../../core/model.ts';
import { uid } from '../../../core/math.ts';
import { applyStylePreset, matchesPreset, MAX_PRESET_NAME, MAX_STYLE_PRESETS, presetFromProject } from '../../../core/style-presets.ts';
import { MAX_GRADIENT_STOPS, MIN_GRADIENT_STOPS, type Settings } from '../../../shared/settings.ts';
import type { VeskoBridge } from '../../../shared/api.ts';
import { bgCss } from '../settings/background.ts';
import { Icon } from './glyphs.tsx';
import { Segmented, Slider } from './InspectorFields.tsx';
import './style-controls.css';

export type StyleBridge = Pick<VeskoBridge, 'getSettings' | 'setSettings' | 'onSettingsChanged' | 'chooseBackgroundImage' | 'mediaUrl'>;

type Kind = 'color' | 'gradient' | 'picture';

/** What a solid colour becomes as a gradient: the colour into a darker shade of itself. */
function gradientFrom(color: string): Background {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  const darker = m
    ? `#${[m[1], m[2], m[3]]
        .map((h) =>
          Math.round(Number.parseInt(h as string, 16) * 0.55)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`
    : '#222222';
  return { type: 'gradient', stops: [color.toLowerCase(), darker], angle: 160 };
}

/** A colour input's value: six hex digits, lower case. */
function wellValue(color: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return color.slice(0, 7).toLowerCase();
}

/** `project` with `background` as its background and no picture over it. */
export function withBackground(project: Project, background: Background): Project {
  const { backgroundImage: _dropped, ...style } = project.style;
  return { ...project, style: { ...style, background } };
}

function ColorWell({ label, value, onPick, onCommit }: { label: string; value: string; onPick: (v: string) => void; onCommit: () => void }): ReactElement {
  return (
    <label className="ed-well" title={label} style={{ background: value }}>
      <input type="color" aria-label={label} value={wellValue(value)} onChange={(e) => onPick(e.currentTarget.value.toLowerCase())} onBlur={onCommit} />
    </label>
  );
}

export interface BackgroundEditorProps {
  project: Project;
  dir?: string;
  bridge?: StyleBridge;
  onChange: (project: Project, transient?: boolean) => void;
  onCommit: () => void;
}

/** The background's kind and, for the kind shown, its colours, angle or picture. */
export function BackgroundEditor({ project, dir, bridge, onChange, onCommit }: BackgroundEditorProps): ReactElement {
  const { style } = project;
  const bg = style.background;
  const picture = style.backgroundImage;
  const kind: Kind = picture !== undefined ? 'picture' : bg.type === 'solid' ? 'color' : 'gradient';
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const setStyle = (patch: Partial<Project['style']>, transient = false): void => onChange({ ...project, style: { ...style, ...patch } }, transient);
  const setBackground = (background: Background, transient = false): void => onChange(withBackground(project, background), transient);

  const choosePicture = async (): Promise<void> => {
    if (!bridge || dir === undefined) return;
    setProblem(null);
    setBusy(true);
    try {
      const name = await bridge.chooseBackgroundImage(dir);
      if (name !== null) setStyle({ backgroundImage: name });
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  const choose = (next: Kind): void => {
    if (next === kind) return;
    setProblem(null);
    if (next === 'picture') {
      void choosePicture();
      return;
    }
    if (next === 'color') setBackground({ type: 'solid', color: bg.type === 'solid' ? bg.color : (bg.stops[0] ?? '#222222') });
    else setBackground(bg.type === 'gradient' ? { ...bg, stops: [...bg.stops] } : gradientFrom(bg.color));
  };

  const kinds: { value: Kind; label: string }[] = [
    { value: 'color', label: 'Color' },
    { value: 'gradient', label: 'Gradient' },
    ...(bridge && dir !== undefined ? [{ value: 'picture' as const, label: 'Picture' }] : []),
  ];

  return (
    <div className="ed-bg-editor">
      <Segmented label="Background kind" options={kinds} value={kind} onChange={choose} />
      {kind === 'color' && bg.type === 'solid' ? (
        <div className="ed-bg-row">
          <ColorWell label="Background color" value={bg.color} onPick={(color) => setBackground({ type: 'solid', color }, true)} onCommit={onCommit} />
          <span className="ed-bg-code">{wellValue(bg.color)}</span>
        </div>
      ) : null}
      {kind === 'gradient' && bg.type === 'gradient' ? (
        <>
          <div className="ed-bg-row" role="group" aria-label="Gradient colors">
            <span className="ed-bg-strip" style={{ background: bgCss({ ...bg, angle: 90 }) }} aria-hidden="true" />
            {bg.stops.map((stop, i) => (
              <ColorWell
                // biome-ignore lint/suspicious/noArrayIndexKey: a stop is its place in the gradient
                key={i}
                label={`Gradient color ${i + 1}`}
                value={stop}
                onPick={(color) => setBackground({ ...bg, stops: bg.stops.map((s, k) => (k === i ? color : s)) }, true)}
                onCommit={onCommit}
              />
            ))}
            <button
              type="button"
              className="ed-icon-button"
              title="Remove the last color"
              aria-label="Remove the last color"
              disabled={bg.stops.length <= MIN_GRADIENT_STOPS}
              onClick={() => setBackground({ ...bg, stops: bg.stops.slice(0, -1) })}
            >
              −
            </button>
            <button
              type="button"
              className="ed-icon-button"
              title="Add a color"
              aria-label="Add a color"
              disabled={bg.stops.length >= Math.min(4, MAX_GRADIENT_STOPS)}
              onClick={() => setBackground({ ...bg, stops: [...bg.stops, bg.stops.at(-1) ?? '#ffffff'] })}
            >
              +
            </button>
          </div>
          <Slider
            label="Angle"
            value={bg.angle}
            min={0}
            max={360}
            step={1}
            format={(v) => `${Math.round(v)}°`}
            onChange={(angle) => setBackground({ ...bg, angle }, true)}
            onCommit={onCommit}
          />
        </>
      ) : null}
      {kind === 'picture' && picture !== undefined && bridge && dir !== undefined ? (
        <div className="ed-bg-row">
          <span className="ed-bg-picture" style={{ backgroundImage: `url("${bridge.mediaUrl(dir, picture)}")` }} aria-label="Background picture" role="img" />
          <button type="button" className="btn btn-secondary btn-small" disabled={busy} onClick={() => void choosePicture()}>
            Choose another…
          </button>
        </div>
      ) : null}
      {kind === 'picture' ? <p className="ed-hint">The picture fills the frame behind the recording.</p> : null}
      {busy && kind !== 'picture' ? <p className="ed-hint">Choosing a picture…</p> : null}
      {problem ? (
        <p className="ed-hint ed-bg-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}

export interface StyleLibraryProps {
  project: Project;
  bridge?: StyleBridge;
  onChange: (project: Project, transient?: boolean) => void;
}

/** The looks kept in the settings: apply one, keep the project's as a new one, pick the one new recordings start with. */
export function StyleLibrary({ project, bridge, onChange }: StyleLibraryProps): ReactElement | null {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [naming, setNaming] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!bridge) return undefined;
    let live = true;
    bridge.getSettings().then(
      (s) => {
        if (live) setSettings(s);
      },
      () => undefined,
    );
    const off = bridge.onSettingsChanged((s) => setSettings(s));
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  useEffect(() => {
    if (naming !== null) nameField.current?.focus();
  }, [naming]);

  if (!bridge || !settings) return null;
  const presets = settings.stylePresets;
  const save = async (patch: Partial<Settings>): Promise<void> => {
    const result = await bridge.setSettings(patch);
    setSettings(result.settings);
    setProblem(result.error ?? null);
  };
  const keep = async (): Promise<void> => {
    const name = (naming ?? '').trim();
    if (name === '') return;
    setNaming(null);
    await save({ stylePresets: [...presets, presetFromProject(project, uid('style'), name)] });
  };

  return (
    <div className="ed-looks">
      {presets.length === 0 ? <p className="ed-hint ed-looks-empty">Save this look to use it again in one click.</p> : null}
      <ul className="ed-look-list">
        {presets.map((preset: StylePreset) => {
          const on = matchesPreset(project, preset);
          const isDefault = settings.defaultStylePreset === preset.id;
          return (
            <li key={preset.id} className={`ed-look${on ? ' on' : ''}`}>
              <button
                type="button"
                className="ed-look-apply"
                aria-pressed={on}
                aria-label={`Apply “${preset.name}”`}
                title={`Apply “${preset.name}”`}
                onClick={() => onChange(applyStylePreset(project, preset))}
              >
                <span className="ed-look-swatch" style={{ background: bgCss(preset.background) }} aria-hidden="true">
                  <span
                    className="ed-look-frame"
                    style={{ inset: `${Math.round(6 + preset.padding * 40)}%`, borderRadius: `${Math.round(preset.radius / 8)}px` }}
                  />
                </span>
                <span className="ed-look-name">{preset.name}</span>
              </button>
              <button
                type="button"
                className={`ed-icon-button ed-look-default${isDefault ? ' on' : ''}`}
                aria-pressed={isDefault}
                aria-label={`New recordings start with “${preset.name}”`}
                title={isDefault ? 'New recordings start with this style' : 'Start new recordings with this style'}
                onClick={() => void save({ defaultStylePreset: isDefault ? null : preset.id })}
              >
                {isDefault ? '★' : '☆'}
              </button>
              <button
                type="button"
                className="ed-icon-button"
                aria-label={`Delete “${preset.name}”`}
                title="Delete this style"
                onClick={() => void save({ stylePresets: presets.filter((p) => p.id !== preset.id), ...(isDefault ? { defaultStylePreset: null } : {}) })}
              >
                <Icon name="trash" size={14} />
              </button>
            </li>
          );
        })}
      </ul>
      {naming !== null ? (
        <form
          className="ed-look-naming"
          onSubmit={(e) => {
            e.preventDefault();
            void keep();
          }}
        >
          <input
            ref={nameField}
            className="ed-look-field"
            aria-label="Style name"
            placeholder="Name this style"
            maxLength={MAX_PRESET_NAME}
            value={naming}
            onChange={(e) => setNaming(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.stopPropagation();
                setNaming(null);
              }
            }}
          />
          <button type="submit" className="btn btn-primary btn-small" disabled={naming.trim() === ''}>
            Save
          </button>
        </form>
      ) : (
        <button
          type="button"
          className="btn btn-secondary btn-medium btn-wide"
          disabled={presets.length >= MAX_STYLE_PRESETS}
          onClick={() => setNaming(`Style ${presets.length + 1}`)}
        >
          Save current style…
        </button>
      )}
      {settings.defaultStylePreset !== null && presets.some((p) => p.id === settings.defaultStylePreset) ? (
        <p className="ed-hint">★ New recordings start with this style.</p>
      ) : null}
      {problem ? (
        <p className="ed-hint ed-bg-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
