/** The panel while no recording runs: header, notices, source, inputs and the Start button. */
import type { ReactElement, ReactNode } from 'react';
import type { AppInfo, Permissions, PermissionKind } from '../../../shared/api.ts';
import type { DeviceInfo, DisplayInfo, RecordingState, WindowInfo } from '../../../shared/recording.ts';
import { Icon, Logo, type IconName } from '../components/Icon.tsx';
import { Button, IconButton, Menu, Notice, Segmented, Switch, Tag, TextField, type SegmentOption } from '../components/ui.tsx';
import { deviceLabel, filterWindows, isReady, sizeText, startReason, type Selection } from './choices.ts';
import { CopyDetails } from './CopyDetails.tsx';
import { CameraPreview, MicLevel, WindowPicture } from './LivePreviews.tsx';
import type { CaptureKind, RecorderPrefs } from './prefs.ts';

/** The capture modes, in the order of their tabs. */
export const MODES: readonly SegmentOption<CaptureKind>[] = [
  { value: 'display', label: 'Screen', icon: 'display' },
  { value: 'window', label: 'Window', icon: 'window' },
  { value: 'area', label: 'Area', icon: 'area' },
];

/**
 * What makes the capture helper usable here: it ships as a script, but records only once the
 * set-up has installed its tools (ffmpeg and the X and sound utilities).
 */
export const HELPER_BUILD_COMMAND = 'bash scripts/setup.sh';

type MenuAction = 'settings' | 'refresh' | 'library' | 'log' | 'quit';

const MORE_ITEMS: { value: MenuAction; label: string; hint?: string }[] = [
  { value: 'settings', label: 'Settings…', hint: 'Ctrl+,' },
  { value: 'refresh', label: 'Refresh sources' },
  { value: 'library', label: 'All recordings…', hint: 'Ctrl+Shift+L' },
  { value: 'log', label: 'Show log file' },
  { value: 'quit', label: 'Quit Pravel', hint: 'Ctrl+Q' },
];

export interface MainActions {
  openLibrary(): void;
  openSettings(): void;
  refresh(): void;
  revealLog(): void;
  quit(): void;
  relaunch(): void;
  copyDetails(): Promise<void>;
  askPermission(kind: PermissionKind): void;
  openPermissionSettings(kind: PermissionKind): void;
  chooseMode(kind: CaptureKind): void;
  chooseDisplay(id: number): void;
  chooseWindow(id: number): void;
  setQuery(query: string): void;
  pickArea(): void;
  setSystemAudio(on: boolean): void;
  enableDevice(kind: 'microphone' | 'camera', on: boolean): void;
  pickDevice(kind: 'microphone' | 'camera', id: string): void;
  dismissError(): void;
  dismissNotice(): void;
  start(): void;
}

export interface MainViewProps {
  mock: boolean;
  appInfo: AppInfo | null;
  permissions: Permissions | null;
  screenBlocked: boolean;
  asked: ReadonlySet<PermissionKind>;
  prefs: RecorderPrefs;
  selection: Selection;
  displays: DisplayInfo[];
  windows: WindowInfo[];
  microphones: DeviceInfo[];
  cameras: DeviceInfo[];
  query: string;
  loadingWindows: boolean;
  loadingDevices: boolean;
  /** The camera preview is mirrored as the recording's camera will be. */
  mirrorCamera: boolean;
  /** The panel is shown: only then do the camera and the microphone run for their previews. */
  visible: boolean;
  /** Counts the panel's showings: window pictures are taken afresh for each. */
  pictureRound: number;
  recording: RecordingState;
  dismissed: boolean;
  error: string | null;
  actions: MainActions;
}

export function MainView(props: MainViewProps): ReactElement {
  const { mock, appInfo, permissions, screenBlocked, prefs, selection, recording, dismissed, error, actions } = props;
  const ready = isReady(selection);
  const canStart = ready && !screenBlocked;
  const reason = canStart ? null : startReason(selection, screenBlocked);
  const stateError = recording.state === 'error' && !dismissed ? recording : null;
  const notice = recording.state === 'idle' && recording.notice && !dismissed ? recording.notice : null;
  const wantsAccessibility = permissions !== null && !permissions.accessibility && !prefs.skipAccessibility;
  const showPermissions = permissions !== null && !mock && (permissions.screen !== 'granted' || wantsAccessibility);

  return (
    <div className="rec-main">
      <header className="rec-header">
        <div className="rec-brand">
          <Logo size={24} />
          <span className="rec-name">Pravel</span>
          {mock && <Tag tone="accent">Demo capture</Tag>}
        </div>
        <div className="rec-tools">
          <IconButton icon="grid" title="All recordings" onClick={actions.openLibrary} />
          <IconButton icon="gear" title="Settings (Ctrl+,)" onClick={actions.openSettings} />
          <Menu
            items={MORE_ITEMS}
            value={null}
            align="right"
            hideChevron
            title="More"
            className="icon-btn"
            trigger={<Icon name="more" size={18} />}
            onChange={(action) => {
              if (action === 'settings') actions.openSettings();
              else if (action === 'refresh') actions.refresh();
              else if (action === 'library') actions.openLibrary();
              else if (action === 'log') actions.revealLog();
              else actions.quit();
            }}
          />
        </div>
      </header>

      {appInfo?.helperMissing && (
        <Notice className="rec-helper">
          <b>Capture helper not built yet.</b> Recordings use demo footage until you run <code>{HELPER_BUILD_COMMAND}</code> and restart.
        </Notice>
      )}

      {appInfo?.session === 'wayland' && !mock && !appInfo.screenShareRemembered && (
        <Notice className="rec-screen-share">
          <b>Your desktop asks first.</b> When you start, it shows its own screen-sharing window: choose what to share there and allow it. Later recordings
          start without asking.
        </Notice>
      )}

      {showPermissions && (
        <section className="rec-card rec-permissions" aria-label="Permissions">
          {permissions.screen !== 'granted' && <PermissionRow icon="display" label="Screen Recording" kind="screen" {...props} />}
          {wantsAccessibility && <PermissionRow icon="keyboard" label="Accessibility" tag="Optional" kind="accessibility" {...props} />}
        </section>
      )}

      <Segmented look="tabs" label="Capture mode" options={MODES} value={prefs.kind} onChange={actions.chooseMode} className="rec-modes" />

      <Target {...props} />

      <section className="rec-inputs" aria-label="Inputs">
        <InputRow icon={prefs.systemAudio ? 'speaker' : 'speakerOff'} label="System audio" on={prefs.systemAudio} onChange={actions.setSystemAudio} />
        <DeviceRow kind="microphone" label="Microphone" {...props} />
        <DeviceRow kind="camera" label="Camera" {...props} />
        {props.visible && props.prefs.cameraOn && props.prefs.cameraId !== null && props.cameras.some((camera) => camera.id === props.prefs.cameraId) && (
          <CameraPreview cameraId={props.prefs.cameraId} mirror={props.mirrorCamera} />
        )}
      </section>

      {(error !== null || stateError !== null) && (
        <Notice tone="error" onDismiss={actions.dismissError} className="rec-error">
          <div>{error ?? (stateError?.message || 'Recording failed.')}</div>
          {error === null && stateError !== null && (
            <div className="rec-error-actions">
              {stateError.action === 'relaunch' && (
                <Button size="small" variant="primary" onClick={actions.relaunch}>
                  Quit &amp; Reopen Pravel
                </Button>
              )}
              <CopyDetails copy={actions.copyDetails} />
            </div>
          )}
        </Notice>
      )}

      {notice !== null && (
        <Notice onDismiss={actions.dismissNotice} className="rec-notice">
          {notice}
        </Notice>
      )}

      <div className="rec-start">
        <Button variant="primary" size="large" wide disabled={!canStart} onClick={actions.start} className="rec-start-btn">
          <span className="rec-dot" aria-hidden="true" />
          Start recording
        </Button>
        {reason !== null && <div className="rec-reason">{reason}</div>}
      </div>
    </div>
  );
}

function PermissionRow({
  icon,
  label,
  tag,
  kind,
  asked,
  actions,
}: MainViewProps & { icon: IconName; label: string; tag?: string; kind: PermissionKind }): ReactElement {
  const wasAsked = asked.has(kind);
  return (
    <div className="rec-permission" data-kind={kind}>
      <Icon name={icon} size={18} />
      <span className="rec-permission-label">
        {label}
        {tag && <Tag>{tag}</Tag>}
      </span>
      <Button
        size="small"
        variant={wasAsked ? 'secondary' : 'primary'}
        onClick={() => (wasAsked ? actions.openPermissionSettings(kind) : actions.askPermission(kind))}
      >
        {wasAsked ? 'Open Settings' : 'Allow'}
      </Button>
    </div>
  );
}

function Target(props: MainViewProps): ReactElement {
  const { prefs, selection, displays, actions } = props;
  if (prefs.kind === 'window') return <WindowList {...props} />;
  if (prefs.kind === 'area') {
    const area = selection.area;
    return (
      <button type="button" className="rec-target rec-area" onClick={actions.pickArea}>
        <Icon name="area" size={18} />
        <span className="rec-target-text">{area ? `${sizeText(area, ' × ')} area` : 'Select an area to record'}</span>
        <span className="rec-link">{area ? 'Change' : 'Select'}</span>
      </button>
    );
  }
  const current = displays.find((display) => display.id === selection.displayId) ?? displays[0];
  if (displays.length > 1) {
    return (
      <div className="rec-target rec-display">
        <Icon name="display" size={18} />
        <Menu
          className="rec-display-menu"
          items={displays.map((display) => ({ value: display.id, label: display.name, hint: sizeText(display.frame) }))}
          value={selection.displayId}
          onChange={actions.chooseDisplay}
          trigger={
            current && (
              <>
                <span className="rec-target-text">
                  <bdi>{current.name}</bdi>
                </span>
                <span className="rec-dim"> {sizeText(current.frame)}</span>
              </>
            )
          }
        />
      </div>
    );
  }
  return (
    <div className="rec-target rec-display">
      <Icon name="display" size={18} />
      <span className="rec-target-text">{current ? <bdi>{current.name}</bdi> : 'No display found'}</span>
      {current && <span className="rec-dim">{sizeText(current.frame)}</span>}
    </div>
  );
}

function WindowList({ windows, query, selection, loadingWindows, screenBlocked, appInfo, pictureRound, actions }: MainViewProps): ReactElement {
  const listed = filterWindows(windows, query);
  let empty: string | null = null;
  if (listed.length === 0) {
    if (loadingWindows) empty = 'Looking for windows…';
    else if (screenBlocked) empty = 'Allow Screen Recording to see your windows';
    else if (query !== '') empty = 'No windows match';
    else if (appInfo?.session === 'wayland') empty = 'This desktop doesn’t list its windows. Record the screen or an area instead.';
    else empty = 'No windows found';
  }
  return (
    <div className="rec-windows">
      <TextField type="search" icon="search" placeholder="Find a window…" value={query} onChange={actions.setQuery} />
      <div className="rec-window-list" role="listbox" aria-label="Windows">
        {empty !== null ? (
          <div className="rec-window-empty">{empty}</div>
        ) : (
          listed.map((win) => {
            const chosen = win.id === selection.windowId;
            return (
              <div
                key={win.id}
                role="option"
                aria-selected={chosen}
                data-window={win.id}
                className={chosen ? 'rec-window is-chosen' : 'rec-window'}
                onClick={() => actions.chooseWindow(win.id)}
              >
                <WindowPicture windowId={win.id} app={win.app} round={pictureRound} />
                {/* Names come from other programs in any script: each keeps its own direction,
                    and a stray direction mark or override in one stays inside it. */}
                <span className="rec-window-text">
                  <b>
                    <bdi>{win.app}</bdi>
                  </b>
                  <span className="rec-dim">{win.title ? <bdi>{win.title}</bdi> : 'Untitled window'}</span>
                </span>
                {chosen && <Icon name="check" size={16} className="rec-window-check" />}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

function InputRow({
  icon,
  label,
  on,
  onChange,
  disabled,
  children,
}: {
  icon: IconName;
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  children?: ReactNode;
}): ReactElement {
  return (
    <div className={disabled ? 'rec-input is-disabled' : 'rec-input'} data-input={label}>
      <span className="rec-input-icon">
        <Icon name={icon} size={18} />
      </span>
      <div className="rec-input-text">
        <div className="rec-input-label">{label}</div>
        {children}
      </div>
      <Switch checked={on} onChange={onChange} label={label} disabled={disabled} />
    </div>
  );
}

function DeviceRow({
  kind,
  label,
  prefs,
  microphones,
  cameras,
  loadingDevices,
  visible,
  actions,
}: MainViewProps & { kind: 'microphone' | 'camera'; label: string }): ReactElement {
  const devices = kind === 'microphone' ? microphones : cameras;
  const stored = kind === 'microphone' ? prefs.micOn : prefs.cameraOn;
  const chosen = kind === 'microphone' ? prefs.micId : prefs.cameraId;
  const icon: IconName = kind === 'microphone' ? (stored ? 'mic' : 'micOff') : stored ? 'camera' : 'cameraOff';
  const disabled = devices.length === 0 && !loadingDevices;
  const loadingText = kind === 'microphone' ? 'Looking for microphones…' : 'Looking for cameras…';
  const metered = visible && kind === 'microphone' && stored && chosen !== null && devices.some((device) => device.id === chosen);
  return (
    <InputRow icon={icon} label={label} on={stored && devices.length > 0} disabled={disabled} onChange={(on) => actions.enableDevice(kind, on)}>
      {devices.length > 0 ? (
        <Menu
          className="rec-device-menu"
          items={devices.map((device) => ({ value: device.id, label: deviceLabel(device.name) }))}
          value={chosen}
          onChange={(id) => actions.pickDevice(kind, id)}
        />
      ) : (
        <div className="rec-dim rec-device-none">{loadingDevices ? loadingText : 'None found'}</div>
      )}
      {metered && <MicLevel micId={chosen} />}
    </InputRow>
  );
}
