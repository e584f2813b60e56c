import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { createExportSink, type ExportSink } from '../src/main/export/export-sink.ts';

let dir: string;
let desktop: MemoryDesktop;
let sink: ExportSink;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-sink-'));
  desktop = new MemoryDesktop({ root: dir });
  sink = trackHandles(createExportSink({ desktop, env: {} }));
});
afterEach(async () => {
  // Close what a test left open, so no descriptor outlives it.
  for (const [owner, handle] of opened.splice(0)) await owner.cancel(handle);
  rmSync(dir, { recursive: true, force: true });
});

const opened: [ExportSink, string][] = [];
function trackHandles(inner: ExportSink): ExportSink {
  const keep = <T extends { handle: string } | null>(target: T): T => {
    if (target) opened.push([inner, target.handle]);
    return target;
  };
  return {
    ...inner,
    begin: async (...args) => keep(await inner.begin(...args)),
    beginAt: async (path) => keep(await inner.beginAt(path)),
  };
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/** The hidden partial files an open export writes into, in a folder. */
const partials = (folder: string): string[] => readdirSync(folder).filter((name) => name.startsWith('.') && name.endsWith('.part'));

describe('export sink: choosing the target', () => {
  it('offers the Videos folder with the name and the format’s filter, attached to the given window', async () => {
    const chosen = join(dir, 'out.mp4');
    desktop.savePaths = [chosen, join(dir, 'out.gif')];
    const window = { id: 7 };
    const mp4 = await sink.begin('Demo take 1', 'mp4', window);
    const gif = await sink.begin('Demo take 1', 'gif');
    expect(mp4?.path).toBe(chosen);
    expect(gif?.path).toBe(join(dir, 'out.gif'));
    expect(desktop.saveDialogs).toEqual([
      {
        defaultPath: join(desktop.folders.videos, 'Demo take 1.mp4'),
        filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
        window,
      },
      {
        defaultPath: join(desktop.folders.videos, 'Demo take 1.gif'),
        filters: [{ name: 'GIF', extensions: ['gif'] }],
      },
    ]);
    // Nothing takes the chosen names before the exports finish; they write beside them.
    expect([existsSync(chosen), partials(dir).length]).toEqual([false, 2]);
  });

  it('a dismissed dialog gives null and creates nothing', async () => {
    desktop.savePaths = [null];
    expect(await sink.begin('x', 'mp4')).toBeNull();
    expect(existsSync(join(desktop.folders.videos, 'x.mp4'))).toBe(false);
  });

  it('VESKO_EXPORT_DIR skips the dialog and writes "export.<ext>" there', async () => {
    const testSink = trackHandles(createExportSink({ desktop, env: { VESKO_EXPORT_DIR: dir } }));
    const target = await testSink.begin('ignored name', 'gif');
    expect(target?.path).toBe(join(dir, 'export.gif'));
    expect(desktop.saveDialogs).toEqual([]);
    await testSink.write(target!.handle, 0, bytes(1, 2, 3));
    expect(readFileSync(await testSink.finish(target!.handle))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('refuses a format other than mp4 or gif, so the page cannot steer the file name', async () => {
    const testSink = trackHandles(createExportSink({ desktop, env: { VESKO_EXPORT_DIR: dir } }));
    await expect(testSink.begin('x', '../../escape' as 'mp4')).rejects.toThrow('Unsupported export format');
    expect(desktop.saveDialogs).toEqual([]);
  });

  it('handles are distinct lower-case base-36 texts', async () => {
    const handles = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const target = await sink.beginAt(join(dir, `f${i}.mp4`));
      expect(target.handle).toMatch(/^[0-9a-z]{10,}$/);
      handles.add(target.handle);
    }
    expect(handles.size).toBe(20);
  });

  it('a file that cannot be created fails with the system error (for the page’s sentence)', async () => {
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    desktop.savePaths = [join(locked, 'x.mp4'), join(dir, 'missing', 'x.mp4')];
    // root ignores the folder's rights; the missing folder fails for everybody.
    if (process.getuid?.() !== 0) await expect(sink.begin('x', 'mp4')).rejects.toThrow(/EACCES/);
    else desktop.savePaths.shift();
    await expect(sink.begin('x', 'mp4')).rejects.toThrow(/ENOENT/);
  });
});

describe('export sink: writing', () => {
  describe('a good earlier export at the chosen path', () => {
    const EARLIER = 'an earlier export that must survive anything short of a finished one';
    it.each([
      { ending: 'cancelled', end: (h: string) => sink.cancel(h), after: EARLIER },
      { ending: 'left open, as a killed process leaves it', end: async () => undefined, after: EARLIER },
      { ending: 'finished', end: (h: string) => sink.finish(h).then(() => undefined), after: '\x01\x02\x03' },
    ])('stays as it was until the export is finished, then is replaced ($ending)', async ({ end, after }) => {
      const path = join(dir, 'old.mp4');
      writeFileSync(path, EARLIER);
      desktop.savePaths = [path];
      const target = await sink.begin('old', 'mp4');
      await sink.write(target!.handle, 0, bytes(1, 2, 3));
      expect(readFileSync(path, 'utf8')).toBe(EARLIER);
      await end(target!.handle);
      expect(readFileSync(path, 'latin1')).toBe(after);
      // Only an open export keeps its partial file; a cancelled or finished one leaves none.
      expect(partials(dir)).toHaveLength(sink.has(target!.handle) ? 1 : 0);
    });
  });

  it('a link placed at the partial file’s name is neither written through nor removed', async () => {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'not yours');
    const names = ['taken', 'free'];
    const guessed = trackHandles(createExportSink({ desktop, env: {}, randomSuffix: () => names.shift() ?? 'spare' }));
    symlinkSync(victim, join(dir, '.a.mp4.taken.part'));
    const { handle, path } = await guessed.beginAt(join(dir, 'a.mp4'));
    await guessed.write(handle, 0, bytes(7));
    await guessed.cancel(handle);
    expect(readFileSync(victim, 'utf8')).toBe('not yours');
    expect(lstatSync(join(dir, '.a.mp4.taken.part')).isSymbolicLink()).toBe(true);
    expect([existsSync(path), partials(dir)]).toEqual([false, ['.a.mp4.taken.part']]);
  });

  it('a link at the target is replaced by the finished file; what it pointed at is left alone', async () => {
    const elsewhere = join(dir, 'elsewhere.mp4');
    writeFileSync(elsewhere, 'kept');
    const path = join(dir, 'linked.mp4');
    symlinkSync(elsewhere, path);
    const { handle } = await sink.beginAt(path);
    await sink.write(handle, 0, bytes(1));
    await sink.finish(handle);
    expect([lstatSync(path).isSymbolicLink(), [...readFileSync(path)], readFileSync(elsewhere, 'utf8')]).toEqual([false, [1], 'kept']);
  });

  it('a name as long as the folder allows, in characters of several bytes, still gets its partial file', async () => {
    const path = join(dir, `${'🎬'.repeat(62)}.mp4`); // 252 bytes: a partial file that kept it whole would be too long
    const { handle } = await sink.beginAt(path);
    await sink.write(handle, 0, bytes(4, 2));
    await sink.finish(handle);
    expect([...readFileSync(path)]).toEqual([4, 2]);
    expect(partials(dir)).toEqual([]);
  });

  it('refuses, before anything is written, a target that could not have been written over', async () => {
    const folder = join(dir, 'a folder.mp4');
    mkdirSync(folder);
    await expect(sink.beginAt(folder)).rejects.toMatchObject({ code: 'EISDIR' });
    const readOnly = join(dir, 'read-only.mp4');
    writeFileSync(readOnly, 'protected');
    chmodSync(readOnly, 0o444);
    // root may write anything; everybody else is refused as a plain open would have been.
    if (process.getuid?.() !== 0) await expect(sink.beginAt(readOnly)).rejects.toMatchObject({ code: 'EACCES' });
    expect(readFileSync(readOnly, 'utf8')).toBe('protected');
    expect(partials(dir)).toEqual([]);
  });

  it('a finish whose rename fails passes the error on and leaves no partial file', async () => {
    const path = join(dir, 'became-a-folder.mp4');
    const { handle } = await sink.beginAt(path);
    await sink.write(handle, 0, bytes(1, 2));
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'x'); // a folder with something in it cannot be renamed over
    await expect(sink.finish(handle)).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
    expect(partials(dir)).toEqual([]);
    expect(readdirSync(path)).toEqual(['inside']);
  });

  it('writes at absolute positions, going back and beyond the end', async () => {
    const { handle, path } = await sink.beginAt(join(dir, 'a.mp4'));
    await sink.write(handle, 0, bytes(1, 2, 3, 4));
    await sink.write(handle, 10, bytes(9, 9)); // beyond the end: the gap reads as zeros
    await sink.write(handle, 1, bytes(7, 7)); // back over earlier bytes, as an index patch does
    expect(await sink.finish(handle)).toBe(path);
    expect([...readFileSync(path)]).toEqual([1, 7, 7, 4, 0, 0, 0, 0, 0, 0, 9, 9]);
  });

  it('several exports are open at once under their own handles', async () => {
    const a = await sink.beginAt(join(dir, 'a.gif'));
    const b = await sink.beginAt(join(dir, 'b.gif'));
    await Promise.all([sink.write(a.handle, 0, bytes(1)), sink.write(b.handle, 0, bytes(2, 2))]);
    await sink.cancel(a.handle);
    await sink.finish(b.handle);
    expect(existsSync(a.path)).toBe(false);
    expect([...readFileSync(b.path)]).toEqual([2, 2]);
  });

  it('a large chunk lands whole', async () => {
    const { handle, path } = await sink.beginAt(join(dir, 'big.mp4'));
    const chunk = new Uint8Array(8 * 1024 * 1024).map((_, i) => i % 251);
    await sink.write(handle, 3, chunk);
    await sink.finish(handle);
    const back = readFileSync(path);
    expect(back.length).toBe(chunk.length + 3);
    expect(Buffer.compare(back.subarray(3), Buffer.from(chunk))).toBe(0);
  });

  it('refuses a negative or fractional position', async () => {
    const { handle } = await sink.beginAt(join(dir, 'p.mp4'));
    for (const position of [-1, 1.5, Number.NaN]) {
      await expect(sink.write(handle, position, bytes(1))).rejects.toThrow('Invalid export position');
    }
  });
});

describe('export sink: ending', () => {
  it('cancelling removes the partial file even when nothing was written, and creates no target', async () => {
    const { handle, path } = await sink.beginAt(join(dir, 'empty.mp4'));
    expect(partials(dir)).toHaveLength(1);
    await sink.cancel(handle);
    expect([existsSync(path), partials(dir)]).toEqual([false, []]);
  });

  it('cancelling when the partial file is already gone is fine', async () => {
    const { handle } = await sink.beginAt(join(dir, 'gone.mp4'));
    for (const name of partials(dir)) rmSync(join(dir, name));
    await expect(sink.cancel(handle)).resolves.toBeUndefined();
  });

  it('unknown and stale handles: write and finish fail with "Unknown export", cancel does nothing', async () => {
    const { handle, path } = await sink.beginAt(join(dir, 'done.mp4'));
    await sink.write(handle, 0, bytes(5));
    await sink.finish(handle);
    for (const stale of [handle, 'nosuchhandle']) {
      await expect(sink.write(stale, 0, bytes(1))).rejects.toThrow('Unknown export');
      await expect(sink.finish(stale)).rejects.toThrow('Unknown export');
      await expect(sink.cancel(stale)).resolves.toBeUndefined();
    }
    // The finished file survived the late cancel.
    expect([...readFileSync(path)]).toEqual([5]);
  });
});
