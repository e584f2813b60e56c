/**
 * One handler per bridge member, each thin: check the page's arguments, then hand over to
 * the service that owns the matter. Project folders from pages must lie in the recordings
 * folders (links followed); notices that are meant for one window are taken from that
 * window only.
 */
import type { AppInfo, BridgeMethod, BridgeRequests, PickedArea } from '../../shared/api.ts';
import type { Settings, SettingsResult } from '../../shared/settings.ts';
import type { Desktop } from '../desktop/desktop.ts';
import type { PermissionsService, SourceLists } from '../capture/permissions.ts';
import { homeRelative } from '../base/paths.ts';
import type { Logger } from '../base/log.ts';
import type { Posters } from '../media/poster.ts';
import { withPreviewFile, type PreviewProxies } from '../media/preview-proxy.ts';
import type { Waveforms } from '../media/waveform.ts';
import { FFMPEG_MISSING } from '../base/tools.ts';
import type { ProjectStore } from '../projects/projects.ts';
import { NOT_A_PROJECT_FOLDER } from '../projects/projects.ts';
import { pickBackgroundImage } from '../projects/background-image.ts';
import type { RecordingController } from '../recording/recording.ts';
import type { SettingsStore } from '../settings/settings.ts';
import type { WindowRegistry } from '../windows/windows.ts';
import { handleTyped, type BridgeServer, type TypedBridgeHandler } from './bridge-server.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import { finite, flag, httpsUrl, insideRoots, permissionKind, projectArg, rectArg, settingsPatch, startOptions, tabArg, text } from './checks.ts';

export interface AppHandlerDeps {
  desktop: Desktop;
  settings: SettingsStore;
  store: ProjectStore;
  controller: RecordingController;
  windows: WindowRegistry;
  permissions: PermissionsService;
  sources: SourceLists;
  /** Paths of the exports finished in this run: they may be revealed wherever they were saved. */
  exported: ReadonlySet<string>;
  /** Marks the listed projects whose card still exists and has the missing ones made. */
  posters?: Pick<Posters, 'attach'>;
  /** Names the lighter copy the editor plays of a large recording, and has missing ones made. */
  proxies?: Pick<PreviewProxies, 'proxyFor'>;
  /** Makes and names the outline of a project's sound; absent without ffmpeg. */
  waveforms?: Pick<Waveforms, 'waveformFor'>;
  appInfo(): AppInfo | Promise<AppInfo>;
  checkForUpdates(): Promise<string>;
  suspendShortcut(suspended: boolean): void;
  relaunch(): void;
  quit(): void;
  revealLog(): void;
  copyDiagnostics(): void;
  log: Logger;
}

const none = (): [] => [];

export function registerAppHandlers(bridge: BridgeServer, deps: AppHandlerDeps): void {
  const { desktop, settings, store, controller, windows, permissions, sources, log } = deps;
  // Folders the user picked in this run's folder chooser: the only new save folders a page may set.
  const chosenFolders = new Set<string>();

  const on = <M extends BridgeMethod>(method: M, check: (args: unknown[]) => BridgeRequests[M]['args'], handler: TypedBridgeHandler<M>): void =>
    handleTyped(bridge, method, check, handler);

  const projectDir = async (value: unknown): Promise<string> => {
    const dir = text(value, 'project folder');
    if (!(await insideRoots(store.knownRoots(), dir))) throw new Error(NOT_A_PROJECT_FOLDER);
    return dir;
  };
  const dirArg = async (args: unknown[]): Promise<string> => projectDir(args[0]);
  const notice = (name: string, handler: (args: unknown[], connection: BridgeConnection) => void | Promise<void>): void => bridge.handle(name, handler);

  on('appVersion', none, () => desktop.appVersion);
  on('revealLog', none, () => deps.revealLog());
  on('copyDiagnostics', none, () => deps.copyDiagnostics());
  on('getSettings', none, () => settings.getSettings());
  on(
    'setSettings',
    (args) => [settingsPatch(args[0])],
    ([patch]): SettingsResult => {
      const folder = patch.saveFolder;
      if (typeof folder === 'string' && folder !== settings.getSettings().saveFolder && !chosenFolders.has(folder)) {
        throw new Error('Choose the recordings folder with the folder chooser.');
      }
      return settings.applySettings(patch as Partial<Settings>);
    },
  );
  on(
    'openSettings',
    (args) => {
      const tab = tabArg(args[0]);
      return tab === undefined ? [] : [tab];
    },
    async ([tab]) => {
      await windows.openSettingsWindow(tab);
    },
  );
  on('chooseFolder', none, async () => {
    const folder = await store.chooseFolder();
    if (folder) chosenFolders.add(folder);
    return folder;
  });
  on('defaultFolder', none, () => homeRelative(store.defaultProjectsRoot(), desktop.userFolder('home')));
  on(
    'suspendShortcut',
    (args) => [flag(args[0], 'suspension')],
    ([suspended]) => deps.suspendShortcut(suspended),
  );
  on('checkForUpdates', none, () => deps.checkForUpdates());
  on('getPermissions', none, async () => {
    await permissions.refreshScreenAccess();
    return permissions.permissions();
  });
  on(
    'requestPermission',
    (args) => [permissionKind(args[0])],
    async ([kind]) => {
      windows.setPopoverPinned(true);
      try {
        return await permissions.requestPermission(kind);
      } finally {
        windows.setPopoverPinned(false);
      }
    },
  );
  on(
    'openPermissionSettings',
    (args) => [permissionKind(args[0])],
    ([kind]) => permissions.openSettings(kind),
  );
  on('appInfo', none, () => deps.appInfo());
  on('relaunch', none, () => deps.relaunch());
  on('quit', none, () => deps.quit());
  on('listSources', none, () => sources.listSources());
  on('listDisplays', none, () => sources.listDisplays());
  on('listWindows', none, () => sources.listWindows());
  on('listDevices', none, () => sources.listDevices());
  on(
    'pickArea',
    (args) => [finite(args[0], 'display')],
    async ([displayId]): Promise<PickedArea | null> => {
      windows.hidePopover();
      let rect: PickedArea['rect'] | null;
      try {
        rect = await windows.pickArea(displayId);
      } finally {
        await windows.showPopover(windows.anchor);
      }
      return rect ? { displayId, rect } : null;
    },
  );
  on(
    'startRecording',
    (args) => [startOptions(args[0])],
    ([options]) => {
      windows.noteRecordingSource(options.source);
      return controller.start(options);
    },
  );
  on('stopRecording', none, () => controller.stopOrCancel());
  on('cancelRecording', none, () => controller.cancel());
  on('getRecordingState', none, () => controller.state);
  on('listProjects', none, async () => {
    const list = await store.listProjects();
    return deps.posters ? deps.posters.attach(list) : list;
  });

  // The folder checks are asynchronous; the argument checkers only test types.
  const dirOnly = (args: unknown[]): [string] => [text(args[0], 'project folder')];
  on('openProject', dirOnly, async ([dir]) => {
    await windows.openEditor(await projectDir(dir));
  });
  on('loadProject', dirOnly, async ([dir]) => withPreviewFile(deps.proxies, await store.loadProject(await projectDir(dir))));
  on(
    'saveProject',
    (args) => [text(args[0], 'project folder'), projectArg(args[1])],
    async ([dir, project]) => store.saveProject(await projectDir(dir), project),
  );
  on('chooseBackgroundImage', dirOnly, async ([dir], connection) =>
    pickBackgroundImage(desktop, await projectDir(dir), store.knownRoots(), windows.windowOf(connection)?.window ?? null),
  );
  on('waveformFile', dirOnly, async ([dir]) => {
    const checked = await projectDir(dir);
    if (!deps.waveforms) throw new Error(FFMPEG_MISSING);
    return deps.waveforms.waveformFor(checked);
  });
  on('deleteProject', dirOnly, async ([dir]) => {
    const checked = await projectDir(dir);
    await windows.closeEditor(checked);
    await store.deleteProject(checked);
    store.projectsChanged();
  });
  on(
    'renameProject',
    (args) => [text(args[0], 'project folder'), text(args[1], 'name')],
    async ([dir, name]) => {
      await store.renameProject(await projectDir(dir), name);
      store.projectsChanged();
    },
  );
  on('duplicateProject', dirOnly, async ([dir]) => {
    const copy = await store.duplicateProject(await projectDir(dir));
    // The page that asked finds the copy in the list it reloads on this push.
    store.projectsChanged();
    return copy;
  });
  on('trashProject', dirOnly, async ([dir], connection) => {
    const checked = await projectDir(dir);
    return store.confirmTrash(windows.windowOf(connection)?.window ?? null, checked);
  });
  on('openLibrary', none, async () => {
    await windows.openLibraryWindow();
  });
  on('showRecorder', none, () => windows.showPopover(windows.anchor));
  on(
    'revealInFinder',
    (args) => [text(args[0], 'path')],
    async ([path]) => {
      // Exported files may be anywhere the user saved them; anything else must be a recording's.
      if (!deps.exported.has(path) && !(await insideRoots(store.knownRoots(), path))) throw new Error(NOT_A_PROJECT_FOLDER);
      desktop.revealPath(path);
    },
  );
  on(
    'copyExportedFile',
    (args) => [text(args[0], 'path')],
    async ([path]) => {
      // Only a file this app exported: a page must not put any file it names on the clipboard.
      if (!deps.exported.has(path)) throw new Error(NOT_A_PROJECT_FOLDER);
      await desktop.copyFiles([path]);
    },
  );
  on(
    'openExternal',
    (args) => [text(args[0], 'address')],
    async ([url]) => {
      const safe = httpsUrl(url);
      if (safe) await desktop.openExternal(safe);
    },
  );

  notice('resizePopover', (args, connection) => {
    if (windows.windowOf(connection)?.kind !== 'popover') return;
    windows.resizePopover(finite(args[0], 'height'));
  });
  notice('hidePopover', () => windows.hidePopover());
  notice('areaPicked', (args, connection) => windows.areaPicked(connection, rectArg(args[0])));
  notice('showProjectMenu', async (args, connection) => {
    const dir = await dirArg(args);
    await store.showProjectMenu(windows.windowOf(connection)?.window ?? null, dir);
  });
  notice('editorFlushed', (_args, connection) => windows.editorFlushed(connection));
  notice('dragBar', (args, connection) => windows.dragBar(connection, finite(args[0], 'offset'), finite(args[1], 'offset')));

  log.log('[bridge] every request and notice has its handler');
}
