import { describe, expect, it } from 'vitest';
import { MemoryDesktop } from './support/memory-desktop.ts';

describe('MemoryDesktop', () => {
  it('answers dialogs from its queues in order, then with the cancel answer', async () => {
    const d = new MemoryDesktop();
    d.messageBoxAnswers.push(1, 0);
    d.folderChoices.push('/a', null);
    d.savePaths.push('/out.mp4');
    const box = { message: 'Move to Trash?', buttons: ['Move', 'Cancel'], cancelId: 1 };
    const answers = [
      (await d.showMessageBox(box)).response,
      (await d.showMessageBox(box)).response,
      (await d.showMessageBox(box)).response,
      await d.chooseFolder({}),
      await d.chooseFolder({}),
      await d.chooseFolder({}),
      await d.chooseSavePath({ defaultPath: '/x.mp4' }),
      await d.chooseSavePath({ defaultPath: '/y.mp4' }),
    ];
    expect(answers).toEqual([1, 0, 1, '/a', null, null, '/out.mp4', null]);
    expect(d.messageBoxes).toHaveLength(3);
    expect(d.saveDialogs.map((o) => o.defaultPath)).toEqual(['/x.mp4', '/y.mp4']);
  });

  it('shortcuts: refused ones fail, registered ones fire, unregistering all clears them', () => {
    const d = new MemoryDesktop();
    d.refusedShortcuts.add('CommandOrControl+Shift+2');
    let pressed = 0;
    expect(d.registerShortcut('CommandOrControl+Shift+2', () => pressed++)).toBe(false);
    expect(d.registerShortcut('Alt+R', () => pressed++)).toBe(true);
    expect(d.pressShortcut('CommandOrControl+Shift+2')).toBe(false);
    expect(d.pressShortcut('Alt+R')).toBe(true);
    d.unregisterAllShortcuts();
    expect(d.pressShortcut('Alt+R')).toBe(false);
    expect(pressed).toBe(1);
  });

  it('trash records, can be told to fail, and can run a hook', async () => {
    const d = new MemoryDesktop();
    const hooked: string[] = [];
    d.onTrash = (p) => void hooked.push(p);
    await d.trash('/p/one');
    d.trashError = new Error('no Trash here');
    await expect(d.trash('/p/two')).rejects.toThrow('no Trash here');
    expect(d.trashed).toEqual(['/p/one']);
    expect(hooked).toEqual(['/p/one']);
  });

  it('permission requests follow the scripted answer and change the status', async () => {
    const d = new MemoryDesktop();
    d.permissions.camera = 'not-determined';
    d.permissionAnswers.camera = false;
    expect(await d.requestPermission('camera')).toBe(false);
    expect(d.permissionStatus('camera')).toBe('denied');
    expect(await d.requestPermission('microphone')).toBe(true);
    expect(d.permissionRequests).toEqual(['camera', 'microphone']);
  });

  it('hands out copies of its display list', () => {
    const d = new MemoryDesktop();
    d.displays()[0]!.width = 1;
    expect(d.displays()[0]!.width).toBe(1920);
  });

  it('windows: creation order, bounds with the minimum size, focus and blur, closing once', async () => {
    const d = new MemoryDesktop();
    const events: string[] = [];
    const panel = await d.createWindow({ url: 'http://127.0.0.1:1/#recorder', title: 'Pravel', width: 360, height: 520 });
    const editor = await d.createWindow({
      url: 'http://127.0.0.1:1/#editor',
      title: 'Pravel',
      width: 1400,
      height: 900,
      minWidth: 1040,
      minHeight: 680,
      x: 10,
      y: 20,
      show: 'focused',
    });
    for (const [name, win] of [
      ['panel', panel],
      ['editor', editor],
    ] as const) {
      for (const e of ['focus', 'blur', 'closed', 'ready'] as const) win.on(e, () => events.push(`${name}:${e}`));
    }
    expect(d.windows()).toEqual([panel, editor]);
    expect([panel.isVisible(), editor.isVisible(), d.focused]).toEqual([false, true, editor]);
    // Centred in the primary display's work area when no position is given.
    expect(await panel.getBounds()).toEqual({ x: 780, y: 296, width: 360, height: 520 });
    await editor.setBounds({ width: 800, height: 700 });
    expect(await editor.getBounds()).toEqual({ x: 10, y: 20, width: 1040, height: 700 });

    await panel.show();
    await panel.show({ focus: false });
    d.focusWindow(null);
    await editor.show({ focus: false });
    d.findWindow('#recorder')!.pageReady();
    d.findWindow('#recorder')!.pageReady();
    await editor.close();
    await editor.close();
    expect(events).toEqual(['editor:blur', 'panel:focus', 'panel:blur', 'panel:ready', 'editor:closed']);
    expect(d.windows()).toEqual([panel]);
    expect(editor.isDestroyed()).toBe(true);
    await expect(editor.setBounds({ x: 0 })).rejects.toThrow();
  });

  it('pages stay inside their windows: new windows refused (https to the browser), other origins cancelled', async () => {
    const d = new MemoryDesktop();
    await d.createWindow({ url: 'http://127.0.0.1:5/#editor', title: 'Pravel', width: 10, height: 10 });
    const win = d.findWindow('#editor')!;
    expect(win.pageOpens('https://example.org/help')).toBe(false);
    expect(win.pageOpens('http://example.org/')).toBe(false);
    expect(d.opened).toEqual(['https://example.org/help']);
    expect(win.pageNavigates('/other#library')).toBe(true);
    expect(win.pageNavigates('http://127.0.0.1:6/')).toBe(false);
    expect(win.pageNavigates('not a url at all ::')).toBe(true);
    expect(win.pageNavigates('javascript:alert(1)')).toBe(false);
  });

  it('the tray: clicks, a menu refreshed before it opens, labels found in submenus, none without a status area', async () => {
    const d = new MemoryDesktop();
    const tray = (await d.createTray({ image: '/r/trayTemplate.png', toolTip: 'Pravel' }))!;
    const clicks: unknown[] = [];
    const ran: string[] = [];
    tray.on('activate', (at) => clicks.push(at));
    tray.on('menu', async () => {
      tray.setMenu([
        { label: 'Recent', enabled: false, click: () => ran.push('recent') },
        { label: 'More', submenu: [{ label: 'Demo', click: () => ran.push('demo') }] },
      ]);
    });
    d.tray!.activate({ x: 1, y: 2 });
    d.tray!.activate();
    expect(clicks).toEqual([{ x: 1, y: 2 }, null]);
    expect((await d.tray!.openMenu()).map((i) => i.label)).toEqual(['Recent', 'More']);
    expect([d.tray!.clickItem('Recent'), d.tray!.clickItem('Demo'), d.tray!.clickItem('Nothing')]).toEqual([false, true, false]);
    expect(ran).toEqual(['demo']);
    tray.setTitle(' 0:05');
    expect([d.tray!.title, d.tray!.toolTip]).toEqual([' 0:05', 'Pravel']);
    const bare = new MemoryDesktop();
    bare.hasStatusArea = false;
    expect(await bare.createTray({ image: '/x.png' })).toBeNull();
  });

  it('appearance changes reach listeners until they are disposed', async () => {
    const d = new MemoryDesktop();
    const seen: boolean[] = [];
    const stop = d.onAppearanceChanged((dark) => seen.push(dark));
    d.setDark(true);
    d.setDark(true);
    expect(await d.prefersDark()).toBe(true);
    stop();
    d.setDark(false);
    expect(seen).toEqual([true]);
  });
});
