/**
 * Saved styles: a look taken from one project, kept in the settings file, read back by a
 * fresh start of the app and laid onto the next recording's project; refused where the file
 * holds one that could not have been saved.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { createSettingsStore, settingsFilePath } from '../src/main/settings/settings.ts';
import { DEFAULT_SETTINGS, checkSettings } from '../src/shared/settings.ts';
import { SETTINGS_VERSION } from '../src/shared/settings-migrations.ts';
import { projectDefaults } from '../src/main/projects/projects.ts';
import { createProject } from '../src/core/project.ts';
import { applyStylePreset, matchesPreset, presetFromProject } from '../src/core/style-presets.ts';
import type { Project, RecordingManifest, StylePreset } from '../src/core/model.ts';

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1920, height: 1080 }, kind: 'display' },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 }, webcam: { file: 'webcam.mp4', offset: 0 } },
  duration: 8,
  events: 'events.json',
  createdAt: '2026-03-04T05:06:07.000Z',
};

/** A project dressed unlike every default, as a user might have made it. */
function dressed(): Project {
  const base = createProject(manifest, []);
  return {
    ...base,
    style: { background: { type: 'gradient', stops: ['#101820', '#f2aa4c', '#ffffff'], angle: 72 }, padding: 0.12, radius: 33, shadow: 0.25 },
    cursor: { visible: true, size: 2.4, smoothing: 0.8, clickEffect: 'none', hideWhenIdle: false },
    webcam: { visible: true, shape: 'rounded', size: 0.31, position: { x: 0.14, y: 0.2 }, mirror: false },
  };
}

let dir: string;
let desktop: MemoryDesktop;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-presets-'));
  desktop = new MemoryDesktop({ root: dir });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const freshStart = () => createSettingsStore({ file: settingsFilePath(desktop), desktop, warn: () => undefined });
const look = (p: Project) => ({ style: p.style, cursor: p.cursor, webcam: { ...p.webcam, visible: undefined } });

describe('a saved style', () => {
  it('goes from one project through the settings file into the next new project', () => {
    const source = dressed();
    const preset = presetFromProject(source, 'style-1', '  Launch video  ');
    expect(preset.name).toBe('Launch video');
    freshStart().updateSettings({ stylePresets: [preset], defaultStylePreset: preset.id });
    const stored = JSON.parse(readFileSync(settingsFilePath(desktop), 'utf8')) as Record<string, unknown>;
    expect(stored['stylePresets']).toEqual([preset]);

    const made = createProject(manifest, [], undefined, projectDefaults(freshStart().getSettings()));
    expect(look(made)).toEqual(look(source));
    expect(matchesPreset(made, preset)).toBe(true);
    // What the style does not hold stays the preferences' own.
    expect(made.export.fps).toBe(DEFAULT_SETTINGS.fps);
    expect(made.autoZoom).toBe(DEFAULT_SETTINGS.autoZoom);
  });

  it('leaves new projects to the style preferences when none is chosen, or the chosen one is gone', () => {
    const preset = presetFromProject(dressed(), 'style-1', 'Launch video');
    const plain = createProject(manifest, [], undefined, projectDefaults(DEFAULT_SETTINGS));
    for (const chosen of [null, 'style-deleted']) {
      freshStart().updateSettings({ stylePresets: [preset], defaultStylePreset: chosen });
      const made = createProject(manifest, [], undefined, projectDefaults(freshStart().getSettings()));
      expect(look(made)).toEqual(look(plain));
      expect(matchesPreset(made, preset)).toBe(false);
    }
  });

  it('in one click sets the whole look, drops a picture background and keeps whether the camera shows', () => {
    const preset = presetFromProject(dressed(), 'style-1', 'Launch video');
    const before = createProject(manifest, []);
    const pictured: Project = {
      ...before,
      style: { ...before.style, backgroundImage: 'background-00112233aabbccdd.png' },
      webcam: { ...before.webcam, visible: false },
    };
    const after = applyStylePreset(pictured, preset);
    expect(after.style).toEqual({ background: preset.background, padding: 0.12, radius: 33, shadow: 0.25 });
    expect(after.webcam.visible).toBe(false);
    expect(after.cursor).toEqual(preset.cursor);
    expect(matchesPreset(after, preset)).toBe(true);
    // The preset is not shared with the project: editing one never changes the other.
    (after.style.background as { stops: string[] }).stops[0] = '#000000';
    expect(preset.background).toEqual(dressed().style.background);
    expect(matchesPreset(pictured, preset)).toBe(false);
  });
});

describe('saved styles read from the settings file', () => {
  const good = (): StylePreset => presetFromProject(dressed(), 'style-1', 'Launch video');
  const bent = (patch: (p: Record<string, unknown>) => void): unknown => {
    const p = JSON.parse(JSON.stringify(good())) as Record<string, unknown>;
    patch(p);
    return p;
  };
  it.each([
    ['padding beyond its slider', bent((p) => (p['padding'] = 0.9))],
    ['a background colour that is no colour', bent((p) => (p['background'] = { type: 'solid', color: 'red; x' }))],
    ['a camera shape there is none of', bent((p) => ((p['camera'] as Record<string, unknown>)['shape'] = 'star'))],
    ['a pointer without its size', bent((p) => delete (p['cursor'] as Record<string, unknown>)['size'])],
    ['an empty name', bent((p) => (p['name'] = '   '))],
    ['a name with a control character', bent((p) => (p['name'] = 'a\u0007b'))],
    ['no id', bent((p) => delete p['id'])],
  ])('refuses a list holding %s, and the app starts with the list it had', (_what, preset) => {
    const refused = checkSettings({ stylePresets: [good(), preset] });
    expect(refused.values).not.toHaveProperty('stylePresets');
    expect(refused.refused.map((r) => r.key)).toEqual(['stylePresets']);

    mkdirSync(dirname(settingsFilePath(desktop)), { recursive: true });
    writeFileSync(settingsFilePath(desktop), JSON.stringify({ version: SETTINGS_VERSION, stylePresets: [good(), preset], defaultStylePreset: 'style-1' }));
    const read = freshStart().getSettings();
    expect(read.stylePresets).toEqual([]);
    expect(read.defaultStylePreset).toBe('style-1');
  });

  it('refuses two styles of one id, and keeps nothing a style does not hold', () => {
    expect(checkSettings({ stylePresets: [good(), good()] }).refused.map((r) => r.key)).toEqual(['stylePresets']);
    const extra = { ...good(), planted: 'x', cursor: { ...good().cursor, planted: 1 } };
    expect(checkSettings({ stylePresets: [extra] }).values.stylePresets).toEqual([good()]);
  });
});
