/** The content of each settings tab. */
import { useEffect, useState, type ReactElement } from 'react';
import { BACKGROUNDS } from '../../../core/presets.ts';
import { SPEED_CHOICES } from '../../../core/idle-time.ts';
import { DEFAULT_SAVE_FOLDER_LABEL, type Settings, type TrayIcon } from '../../../shared/settings.ts';
import { Logo } from '../components/Icon.tsx';
import { Button, Segmented, Slider, Switch } from '../components/ui.tsx';
import { bgCss, sameBg } from './background.ts';
import { Group, Popup, Row } from './parts.tsx';
import { ShortcutField } from './ShortcutField.tsx';
import { StylePreview } from './StylePreview.tsx';

/** Writes some keys; answers the main process's error text when the change was refused. */
export type SetSetting = (patch: Partial<Settings>) => Promise<string | undefined>;

interface TabProps {
  settings: Settings;
  set: SetSetting;
}

const percent = (v: number): string => `${Math.round(v * 100)}%`;

/** The folder recordings go to while none is chosen, as the main process finds it. */
function useDefaultFolder(): string {
  const [folder, setFolder] = useState(DEFAULT_SAVE_FOLDER_LABEL);
  useEffect(() => {
    let live = true;
    window.vesko.defaultFolder().then(
      (found) => {
        if (live && typeof found === 'string' && found) setFolder(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return folder;
}

export function GeneralTab({ settings, set }: TabProps): ReactElement {
  const chosen = settings.saveFolder;
  const defaultFolder = useDefaultFolder();
  return (
    <>
      <Group>
        <Row label="Launch at login">
          <Switch size="large" label="Launch at login" checked={settings.launchAtLogin} onChange={(v) => void set({ launchAtLogin: v })} />
        </Row>
        <Row label="Open editor after recording" hint="Otherwise the recording waits in Recent">
          <Switch size="large" label="Open editor" checked={settings.openEditorAfterRecording} onChange={(v) => void set({ openEditorAfterRecording: v })} />
        </Row>
        <Row label="Status area icon">
          <Popup<TrayIcon>
            label="Status area icon"
            value={settings.trayIcon}
            onChange={(v) => void set({ trayIcon: v })}
            items={[
              { value: 'screen', label: 'Screen', icon: 'display' },
              { value: 'dot', label: 'Record', icon: 'record' },
              { value: 'lens', label: 'Lens', icon: 'search' },
            ]}
          />
        </Row>
      </Group>
      <Group title="Storage">
        <Row label="Save recordings to" hint={<span className="settings-path">{chosen || defaultFolder}</span>}>
          <div className="settings-buttons">
            {chosen && (
              <Button size="small" onClick={() => void set({ saveFolder: null })}>
                Reset
              </Button>
            )}
            <Button
              size="small"
              onClick={() => {
                // The main process shows the chooser and refuses a folder it cannot write to.
                window.vesko.chooseFolder().then(
                  (folder) => {
                    if (folder) void set({ saveFolder: folder });
                  },
                  () => undefined,
                );
              }}
            >
              Change…
            </Button>
          </div>
        </Row>
      </Group>
    </>
  );
}

export function RecordingTab({ settings, set }: TabProps): ReactElement {
  return (
    <>
      <Group>
        <Row label="Frame rate" hint="60 fps looks smoother; 30 fps makes smaller files">
          <Segmented<'30' | '60'>
            label="Frame rate"
            className="settings-segmented"
            value={settings.fps === 30 ? '30' : '60'}
            onChange={(v) => void set({ fps: Number(v) })}
            options={[
              { value: '30', label: '30 fps' },
              { value: '60', label: '60 fps' },
            ]}
          />
        </Row>
        <Row label="Countdown before recording">
          <Popup<number>
            label="Countdown before recording"
            value={settings.countdown}
            onChange={(v) => void set({ countdown: v })}
            items={[
              { value: 0, label: 'Off' },
              { value: 3, label: '3 seconds' },
              { value: 5, label: '5 seconds' },
            ]}
          />
        </Row>
      </Group>
      <Group title="Auto-zoom" footer="Pravel zooms in where you click and type, then glides along with your cursor. You can always edit zooms afterwards.">
        <Row label="Zoom in on clicks and typing">
          <Switch size="large" label="Auto-zoom" checked={settings.autoZoom} onChange={(v) => void set({ autoZoom: v })} />
        </Row>
        <Row label="Zoom level">
          <Popup<number>
            label="Zoom level"
            value={settings.zoomLevel}
            onChange={(v) => void set({ zoomLevel: v })}
            items={[
              { value: 1.5, label: 'Subtle · 1.5×' },
              { value: 2, label: 'Balanced · 2×' },
              { value: 2.5, label: 'Close · 2.5×' },
              { value: 3, label: 'Very close · 3×' },
            ]}
          />
        </Row>
      </Group>
    </>
  );
}

export function StyleTab({ settings, set }: TabProps): ReactElement {
  const chosen = settings.stylePresets.find((p) => p.id === settings.defaultStylePreset);
  return (
    <>
      <StylePreview settings={settings} />
      {settings.stylePresets.length > 0 ? (
        <Group
          footer={
            chosen
              ? `New recordings take the saved style “${chosen.name}”: its background, frame, cursor and camera stand in for the choices below.`
              : 'Styles are saved in the editor’s Style tab.'
          }
        >
          <Row label="New recordings start with">
            <Popup<string>
              label="New recordings start with"
              value={chosen?.id ?? ''}
              onChange={(v) => void set({ defaultStylePreset: v === '' ? null : v })}
              items={[{ value: '', label: 'The choices below' }, ...settings.stylePresets.map((p) => ({ value: p.id, label: p.name }))]}
            />
          </Row>
        </Group>
      ) : null}
      <Group title="Background for new recordings">
        <div className="swatches">
          {BACKGROUNDS.map((preset) => {
            const current = sameBg(preset.background, settings.background);
            return (
              <button
                key={preset.id}
                type="button"
                className={current ? 'swatch is-current' : 'swatch'}
                title={preset.name}
                aria-label={preset.name}
                aria-pressed={current}
                data-preset={preset.id}
                style={{ background: bgCss(preset.background) }}
                onClick={() => void set({ background: preset.background })}
              />
            );
          })}
        </div>
      </Group>
      <Group>
        <Row label="Padding">
          <Slider label="Padding" value={settings.padding} min={0} max={0.3} step={0.005} format={percent} onChange={(v) => void set({ padding: v })} />
        </Row>
        <Row label="Corner radius">
          <Slider label="Corner radius" value={settings.radius} min={0} max={60} step={1} format={(v) => `${v}px`} onChange={(v) => void set({ radius: v })} />
        </Row>
        <Row label="Shadow">
          <Slider label="Shadow" value={settings.shadow} min={0} max={1} step={0.01} format={percent} onChange={(v) => void set({ shadow: v })} />
        </Row>
      </Group>
      <Group title="Cursor">
        <Row label="Size">
          <Popup<number>
            label="Cursor size"
            value={settings.cursorSize}
            onChange={(v) => void set({ cursorSize: v })}
            items={[
              { value: 1.2, label: 'Small' },
              { value: 1.6, label: 'Medium' },
              { value: 2.2, label: 'Large' },
              { value: 2.8, label: 'Extra large' },
            ]}
          />
        </Row>
        <Row label="Highlight clicks">
          <Switch size="large" label="Highlight clicks" checked={settings.clickEffect} onChange={(v) => void set({ clickEffect: v })} />
        </Row>
        <Row label="Hide cursor when idle">
          <Switch size="large" label="Hide idle cursor" checked={settings.hideIdleCursor} onChange={(v) => void set({ hideIdleCursor: v })} />
        </Row>
      </Group>
      <Group
        title="Speed-up"
        footer="Stretches where nothing moves and long runs of typing are marked on the timeline either way; these play them faster from the start."
      >
        <Row label="Speed up idle time">
          <Switch size="large" label="Speed up idle time" checked={settings.speedUpIdle} onChange={(v) => void set({ speedUpIdle: v })} />
        </Row>
        <Row label="Speed up long typing">
          <Switch size="large" label="Speed up long typing" checked={settings.speedUpTyping} onChange={(v) => void set({ speedUpTyping: v })} />
        </Row>
        <Row label="Speed">
          <Popup<number>
            label="Speed-up"
            value={settings.speedUpFactor}
            onChange={(v) => void set({ speedUpFactor: v })}
            items={SPEED_CHOICES.map((v) => ({ value: v, label: `×${v}` }))}
          />
        </Row>
      </Group>
    </>
  );
}

/** The editor's keys as a Linux keyboard names them. */
const EDITOR_KEYS: readonly [string, string][] = [
  ['Play / pause', 'Space'],
  ['Cut selection', 'Backspace'],
  ['Add zoom at playhead', 'Z'],
  ['Step one frame', '← →'],
  ['Undo / redo', 'Ctrl+Z  Ctrl+Shift+Z'],
  ['Settings', 'Ctrl+,'],
];

/** What the global shortcut does, and where this desktop lets it be heard. */
export function shortcutFooter(scope: 'everywhere' | 'x11-windows'): string {
  return scope === 'everywhere'
    ? 'Works everywhere, even when Pravel is in the background. Opens the panel under the status area icon, or stops a recording in progress.'
    : 'This desktop hears it only while an X11 window has the focus. To stop a recording from anywhere, use the recording bar or the status area icon’s menu.';
}

export function ShortcutsTab({ settings, set, scope = 'everywhere' }: TabProps & { scope?: 'everywhere' | 'x11-windows' }): ReactElement {
  return (
    <>
      <Group footer={shortcutFooter(scope)}>
        <Row label="Start / stop recording">
          <ShortcutField value={settings.shortcutRecord} onStore={(accelerator) => set({ shortcutRecord: accelerator })} />
        </Row>
      </Group>
      <Group title="In the editor">
        {EDITOR_KEYS.map(([label, keys]) => (
          <Row key={label} label={label}>
            <span className="settings-keys">{keys}</span>
          </Row>
        ))}
      </Group>
    </>
  );
}

export function AboutTab({ version }: { version: string }): ReactElement {
  const [answer, setAnswer] = useState<string | null>(null);
  return (
    <div className="about">
      <Logo size={76} />
      <h2>Pravel</h2>
      <p className="about-version">Version {version || '—'}</p>
      <p className="about-line">Raw screen recordings in, polished demos out. Free.</p>
      <div className="about-update">
        <Button
          onClick={() => {
            window.vesko
              .checkForUpdates()
              .then(setAnswer, (error: unknown) => setAnswer(`Couldn’t check: ${error instanceof Error ? error.message : String(error)}`));
          }}
        >
          Check for updates
        </Button>
        {answer !== null && <span className="about-answer">{answer}</span>}
      </div>
    </div>
  );
}
