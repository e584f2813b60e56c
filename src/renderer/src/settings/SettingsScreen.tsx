/**
 * The settings window: five tabs of preferences. Every control writes its one key at once
 * through the main process, which answers with the settings in force; pushes from
 * elsewhere replace what is shown.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { SETTINGS_TABS, type SettingsTab } from '../../../shared/api.ts';
import { DEFAULT_SETTINGS, type Settings } from '../../../shared/settings.ts';
import { Icon, type IconName } from '../components/Icon.tsx';
import { AboutTab, GeneralTab, RecordingTab, ShortcutsTab, StyleTab, type SetSetting } from './tabs.tsx';
import './settings.css';

const TABS: readonly { id: SettingsTab; label: string; icon: IconName }[] = [
  { id: 'general', label: 'General', icon: 'gear' },
  { id: 'recording', label: 'Recording', icon: 'record' },
  { id: 'style', label: 'Style', icon: 'brush' },
  { id: 'shortcuts', label: 'Shortcuts', icon: 'keyboard' },
  { id: 'about', label: 'About', icon: 'info' },
];

export function isTab(value: string | null | undefined): value is SettingsTab {
  return (SETTINGS_TABS as readonly string[]).includes(value ?? '');
}

export function SettingsScreen({ initialTab }: { initialTab: string | null }): ReactElement {
  const [tab, setTab] = useState<SettingsTab>(isTab(initialTab) ? initialTab : 'general');
  const [settings, setShown] = useState<Settings>(DEFAULT_SETTINGS);
  const [version, setVersion] = useState('');
  const [shortcutScope, setShortcutScope] = useState<'everywhere' | 'x11-windows'>('everywhere');
  // Answers and pushes that predate the latest change would pull a dragged slider back.
  const latest = useRef(0);
  const pending = useRef(0);

  useEffect(() => {
    document.title = 'Pravel Settings';
    let live = true;
    window.vesko.getSettings().then(
      (s) => {
        if (live && pending.current === 0) setShown(s);
      },
      () => undefined,
    );
    window.vesko.appVersion().then(
      (v) => live && setVersion(v),
      () => undefined,
    );
    window.vesko.appInfo().then(
      (info) => live && setShortcutScope(info.shortcutScope ?? 'everywhere'),
      () => undefined,
    );
    const offChanged = window.vesko.onSettingsChanged((s) => {
      if (pending.current === 0) setShown(s);
    });
    const offTab = window.vesko.onSettingsTab((id) => {
      if (isTab(id)) setTab(id);
    });
    // The application's own shortcut for the library works here too (Linux desktops have no global menu bar).
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || !event.ctrlKey || !event.shiftKey || event.altKey || event.code !== 'KeyL') return;
      event.preventDefault();
      void window.vesko.openLibrary().catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      live = false;
      offChanged();
      offTab();
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const set: SetSetting = useCallback(async (patch) => {
    const ticket = ++latest.current;
    pending.current++;
    setShown((shown) => ({ ...shown, ...patch }));
    try {
      const result = await window.vesko.setSettings(patch);
      if (ticket === latest.current) setShown(result.settings);
      return result.error;
    } finally {
      pending.current--;
    }
  }, []);

  return (
    <main className="settings">
      <nav className="settings-toolbar" role="tablist" aria-label="Settings">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === tab}
            data-tab={t.id}
            className={t.id === tab ? 'settings-tab is-selected' : 'settings-tab'}
            onClick={() => setTab(t.id)}
          >
            <Icon name={t.icon} size={20} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
      <div className="settings-content" key={tab} data-tab={tab}>
        {tab === 'general' && <GeneralTab settings={settings} set={set} />}
        {tab === 'recording' && <RecordingTab settings={settings} set={set} />}
        {tab === 'style' && <StyleTab settings={settings} set={set} />}
        {tab === 'shortcuts' && <ShortcutsTab settings={settings} set={set} scope={shortcutScope} />}
        {tab === 'about' && <AboutTab version={version} />}
      </div>
    </main>
  );
}
