import { describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../src/main/desktop/memory.ts';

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
});
