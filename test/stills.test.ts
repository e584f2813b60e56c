// The interim main job: stills of the bundled demo recording, composed by the core.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { renderStills } from '../scripts/stills.ts';
import { demoRecordingDir } from '../src/main/base/resources.ts';

const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-stills-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('renderStills', () => {
  it('writes six distinct stills of the demo at the output size, showing clicks, typing and a scroll', async () => {
    const out = temp();
    const stills = await renderStills({ recording: demoRecordingDir(), out });
    expect(stills.map((s) => s.path)).toEqual([1, 2, 3, 4, 5, 6].map((i) => join(out, `still-0${i}.png`)));
    expect(stills.map((s) => s.label)).toEqual(expect.arrayContaining(['overview', 'click', 'typing', 'scroll']));
    for (let i = 1; i < stills.length; i++) {
      expect((stills[i]?.time ?? 0) - (stills[i - 1]?.time ?? 0)).toBeGreaterThanOrEqual(0.8);
    }
    const sizes = new Set<string>();
    const bytes = new Set<string>();
    for (const s of stills) {
      const file = readFileSync(s.path);
      const image = await loadImage(file);
      sizes.add(`${image.width}x${image.height}`);
      bytes.add(file.toString('base64'));
    }
    expect([...sizes]).toEqual(['1728x1080']);
    expect(bytes.size).toBe(6);
  });

  it('refuses a manifest that names a file outside the recording folder', async () => {
    const recording = temp();
    cpSync(demoRecordingDir(), recording, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(recording, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(recording, 'manifest.json'), JSON.stringify({ ...manifest, events: '../events.json' }));
    await expect(renderStills({ recording, out: join(recording, 'out') })).rejects.toThrow(/outside its folder/);
  });
});
