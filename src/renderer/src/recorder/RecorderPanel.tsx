/**
 * The panel under the status-area icon: what to record, which inputs, and the recording's
 * progress. The page lives as long as the panel window (which is hidden, never closed), so
 * its state and subscriptions outlast every showing.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { Rect } from '../../../core/model.ts';
import type { AppInfo, Permissions, PermissionKind } from '../../../shared/api.ts';
import type { DeviceInfo, DisplayInfo, RecordingState, WindowInfo } from '../../../shared/recording.ts';
import { DEFAULT_SETTINGS, type Settings } from '../../../shared/settings.ts';
import { isScreenBlocked, keepOrFirst, keepPickedOrFirst, previewMirrored, startOptions, type Selection } from './choices.ts';
import { loadPrefs, savePrefs, type CaptureKind, type RecorderPrefs } from './prefs.ts';
import { MainView } from './MainView.tsx';
import { BusyView } from './BusyView.tsx';
import './recorder.css';

const BUSY: ReadonlySet<RecordingState['state']> = new Set(['preparing', 'countdown', 'starting', 'recording', 'saving']);
const POLL_MS = 1500;

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sentence shown when the system refuses a device. */
export function deviceRefusal(kind: 'microphone' | 'camera'): string {
  return `${kind === 'microphone' ? 'Microphone' : 'Camera'} access is off for Pravel. Turn it on in Settings → Privacy & Security.`;
}

export function Recorder(): ReactElement {
  const vesko = window.vesko;
  const mock = vesko.mock;
  const storage = useRef(pageStorage()).current;

  const [permissions, setPermissions] = useState<Permissions | null>(null);
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [displays, setDisplays] = useState<DisplayInfo[]>([]);
  const [windows, setWindows] = useState<WindowInfo[]>([]);
  const [microphones, setMicrophones] = useState<DeviceInfo[]>([]);
  const [cameras, setCameras] = useState<DeviceInfo[]>([]);
  const [prefs, setPrefsState] = useState<RecorderPrefs>(() => loadPrefs(storage));
  const [displayId, setDisplayId] = useState<number | null>(null);
  const [windowId, setWindowId] = useState<number | null>(null);
  const [area, setArea] = useState<Rect | null>(null);
  const [query, setQuery] = useState('');
  const [recording, setRecording] = useState<RecordingState>({ state: 'idle' });
  const [dismissed, setDismissed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asked, setAsked] = useState<ReadonlySet<PermissionKind>>(new Set());
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [visible, setVisible] = useState(true);
  const [loadingWindows, setLoadingWindows] = useState(true);
  const [loadingDevices, setLoadingDevices] = useState(true);
  const [pictureRound, setPictureRound] = useState(0);

  // Handlers read the latest values through refs, so subscriptions made once stay correct.
  const prefsRef = useRef(prefs);
  prefsRef.current = prefs;
  const permissionsRef = useRef(permissions);
  permissionsRef.current = permissions;

  /** A control's change: merged into the record and written back whole. */
  const updatePrefs = useCallback(
    (patch: Partial<RecorderPrefs>) => {
      const next = { ...prefsRef.current, ...patch };
      prefsRef.current = next;
      setPrefsState(next);
      savePrefs(storage, next);
    },
    [storage],
  );

  /** A choice the panel makes by itself: kept in memory only, written with the next control change. */
  const adjustPrefs = useCallback((patch: Partial<RecorderPrefs>) => {
    const next = { ...prefsRef.current, ...patch };
    prefsRef.current = next;
    setPrefsState(next);
  }, []);

  const refresh = useCallback(() => {
    vesko.getPermissions().then(setPermissions, () => undefined);
    vesko.listDisplays().then(
      (list) => {
        setDisplays(list);
        setDisplayId((current) => keepOrFirst(current, list));
      },
      () => undefined,
    );
    vesko
      .listWindows()
      .then(
        (list) => {
          setWindows(list);
          setWindowId((current) => keepOrFirst(current, list));
        },
        () => undefined,
      )
      .finally(() => setLoadingWindows(false));
    vesko
      .listDevices()
      .then(
        (devices) => {
          setMicrophones(devices.microphones);
          setCameras(devices.cameras);
          const current = prefsRef.current;
          adjustPrefs({
            micId: keepPickedOrFirst(current.micId, current.micPicked, devices.microphones),
            cameraId: keepPickedOrFirst(current.cameraId, current.cameraPicked, devices.cameras),
          });
        },
        () => undefined,
      )
      .finally(() => setLoadingDevices(false));
  }, [adjustPrefs]);

  // Start-up, once.
  useEffect(() => {
    refresh();
    vesko.appInfo().then(setAppInfo, () => undefined);
    // A push that overtakes the first answer is the newer news, so the answer then gives way.
    let settingsPushed = false;
    let statePushed = false;
    vesko.getSettings().then(
      (first) => settingsPushed || setSettings(first),
      () => undefined,
    );
    const offSettings = vesko.onSettingsChanged((next) => {
      settingsPushed = true;
      setSettings(next);
    });
    vesko.getRecordingState().then(
      (first) => statePushed || setRecording(first),
      () => undefined,
    );
    const offState = vesko.onRecordingState((state) => {
      statePushed = true;
      setRecording(state);
      setDismissed(false);
      if (state.state !== 'idle' && state.state !== 'error') setError(null);
    });
    const offShown = vesko.onPopoverShown(() => {
      setVisible(true);
      setPictureRound((round) => round + 1);
      refresh();
    });
    const offHidden = vesko.onPopoverHidden(() => setVisible(false));
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        vesko.hidePopover();
        return;
      }
      // Ctrl is this platform's command key; the panel's menu names these shortcuts. A key
      // something else already answered (the bridge's application keys) is not answered twice.
      if (event.defaultPrevented || !event.ctrlKey || event.altKey || event.metaKey) return;
      const key = event.key.toLowerCase();
      if (key === ',' && !event.shiftKey) {
        event.preventDefault();
        void vesko.openSettings().catch(() => undefined);
      } else if (key === 'l' && event.shiftKey) {
        event.preventDefault();
        void vesko.openLibrary().catch(() => undefined);
      } else if (key === 'q' && !event.shiftKey) {
        event.preventDefault();
        void vesko.quit().catch(() => undefined);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      offSettings();
      offState();
      offShown();
      offHidden();
      window.removeEventListener('keydown', onKey);
    };
  }, [refresh]);

  // Ask again while something the panel needs is still missing and the user can see it.
  const missing = permissions !== null && (permissions.screen !== 'granted' || !permissions.accessibility);
  const polling = visible && !mock && missing;
  useEffect(() => {
    if (!polling) return undefined;
    const poll = (): void => {
      vesko.getPermissions().then(setPermissions, () => undefined);
    };
    const timer = window.setInterval(poll, POLL_MS);
    window.addEventListener('focus', poll);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', poll);
    };
  }, [polling]);

  const busy = BUSY.has(recording.state);

  // The window's height follows the content; the watcher restarts when the view changes.
  const box = useRef<HTMLElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the other view is another element to watch
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const report = (): void => vesko.resizePopover(Math.ceil(element.getBoundingClientRect().height));
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [busy]);

  const askPermission = useCallback((kind: PermissionKind) => {
    setAsked((before) => new Set(before).add(kind));
    vesko.requestPermission(kind).then(setPermissions, () => undefined);
  }, []);

  const enableDevice = useCallback(
    async (kind: 'microphone' | 'camera', on: boolean): Promise<void> => {
      const field = kind === 'microphone' ? 'micOn' : 'cameraOn';
      const known = permissionsRef.current;
      if (on && known && known[kind] !== 'granted') {
        let answer = known;
        try {
          answer = await vesko.requestPermission(kind);
          setPermissions(answer);
        } catch {
          // An unanswered request counts as a refusal.
        }
        if (answer[kind] !== 'granted') {
          setError(deviceRefusal(kind));
          return;
        }
      }
      setError(null);
      updatePrefs({ [field]: on });
    },
    [updatePrefs],
  );

  const pickDevice = useCallback(
    (kind: 'microphone' | 'camera', id: string) => {
      updatePrefs(kind === 'microphone' ? { micId: id, micPicked: true } : { cameraId: id, cameraPicked: true });
      void enableDevice(kind, true);
    },
    [updatePrefs, enableDevice],
  );

  const pickArea = useCallback(() => {
    if (displayId === null) return;
    vesko.pickArea(displayId).then(
      (picked) => {
        if (!picked) return;
        setArea(picked.rect);
        setDisplayId(picked.displayId);
      },
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [displayId]);

  const chooseMode = useCallback(
    (kind: CaptureKind) => {
      updatePrefs({ kind });
      if (kind === 'area' && area === null) pickArea();
    },
    [updatePrefs, area, pickArea],
  );

  const selection: Selection = { kind: prefs.kind, displayId, windowId, area };

  const start = useCallback(() => {
    setError(null);
    setDismissed(true);
    const options = startOptions(selection, prefsRef.current, settings);
    if (!options) return;
    vesko.startRecording(options).catch((failure: unknown) => setError(messageOf(failure)));
    // biome-ignore lint/correctness/useExhaustiveDependencies: the selection is a new record each render, so the callback is too, as it always was
  }, [selection, settings]);

  const onFailure = (failure: unknown): void => setError(messageOf(failure));

  return (
    <main className="recorder" ref={box} data-view={busy ? 'busy' : 'main'}>
      {busy ? (
        <BusyView
          state={recording}
          onCancel={() => vesko.cancelRecording().catch(onFailure)}
          onStop={() => vesko.stopRecording().catch(onFailure)}
          onCopyDetails={() => vesko.copyDiagnostics()}
        />
      ) : (
        <MainView
          mock={mock}
          appInfo={appInfo}
          permissions={permissions}
          screenBlocked={isScreenBlocked(permissions, mock)}
          asked={asked}
          prefs={prefs}
          selection={selection}
          displays={displays}
          windows={windows}
          microphones={microphones}
          cameras={cameras}
          query={query}
          loadingWindows={loadingWindows}
          loadingDevices={loadingDevices}
          mirrorCamera={previewMirrored(settings)}
          visible={visible}
          pictureRound={pictureRound}
          recording={recording}
          dismissed={dismissed}
          error={error}
          actions={{
            openLibrary: () => void vesko.openLibrary().catch(onFailure),
            openSettings: () => void vesko.openSettings().catch(onFailure),
            refresh,
            revealLog: () => void vesko.revealLog().catch(onFailure),
            quit: () => void vesko.quit().catch(onFailure),
            relaunch: () => void vesko.relaunch().catch(onFailure),
            copyDetails: () => vesko.copyDiagnostics(),
            askPermission,
            openPermissionSettings: (kind) => void vesko.openPermissionSettings(kind).catch(onFailure),
            chooseMode,
            chooseDisplay: setDisplayId,
            chooseWindow: setWindowId,
            setQuery,
            pickArea,
            setSystemAudio: (on) => updatePrefs({ systemAudio: on }),
            enableDevice: (kind, on) => void enableDevice(kind, on),
            pickDevice,
            dismissError: () => {
              setError(null);
              setDismissed(true);
            },
            dismissNotice: () => setDismissed(true),
            start,
          }}
        />
      )}
    </main>
  );
}
