import { describe, expect, it } from 'vitest';
import { EXPORT_FORMAT_IDS, EXPORT_FORMATS, planExport, sizeChoices } from '../src/core/formats.ts';
import type { ExportSettings, Project, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { parseCli, UsageError } from '../src/main/cli/cli.ts';
import { ENCODERS } from '../src/main/export/encoders.ts';
import { checkExportProject, INVALID_EXPORT_CHOICE } from '../src/main/export/export-request.ts';
import { createExportSink } from '../src/main/export/export-sink.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';

const settings = (patch: Partial<ExportSettings>): ExportSettings => ({ format: 'mp4', resolution: '1080p', aspect: 'auto', fps: 60, ...patch });

describe('the export planner', () => {
  // A 16:10 recording, 2 s long after the edits.
  const picture = { sourceAspect: 1.6, duration: 2 };
  it.each([
    { what: 'MP4 at the chosen rate', s: settings({}), plan: { width: 1728, height: 1080, rate: 60, frames: 120 } },
    {
      what: 'MP4 at 30 fps, 4K square',
      s: settings({ fps: 30, resolution: '4k', aspect: '1:1' }),
      plan: { width: 2160, height: 2160, rate: 30, frames: 60 },
    },
    {
      what: 'GIF: 15 fps whatever was chosen, 960 px on the longer side',
      s: settings({ format: 'gif' }),
      plan: { width: 960, height: 600, rate: 15, frames: 30 },
    },
    { what: 'GIF upright', s: settings({ format: 'gif', resolution: '720p', aspect: '9:16' }), plan: { width: 540, height: 960, rate: 15, frames: 30 } },
    {
      what: 'GIF already under the cap',
      s: settings({ format: 'gif', resolution: '720p', aspect: '4:5' }),
      plan: { width: 720, height: 900, rate: 15, frames: 30 },
    },
  ])('$what', ({ s, plan }) => {
    expect(planExport(s, picture)).toMatchObject(plan);
  });

  it('plans at least one frame of a clip shorter than a frame', () => {
    expect(planExport(settings({ fps: 30 }), { sourceAspect: 1.6, duration: 0.01 }).frames).toBe(1);
  });

  it.each([
    { format: 'mp4', aspect: '16:9', sizes: ['720p 1280×720', '1080p 1920×1080', '4k 3840×2160'] },
    // 1080p and 4K are scaled to the same GIF as 720p.
    { format: 'gif', aspect: '16:9', sizes: ['720p 960×540'] },
    { format: 'gif', aspect: '1:1', sizes: ['720p 720×720', '1080p 960×960'] },
  ] as const)('$format at $aspect offers $sizes', ({ format, aspect, sizes }) => {
    expect(sizeChoices({ format, aspect }, 1.6).map((c) => `${c.resolution} ${c.width}×${c.height}`)).toEqual(sizes);
  });
});

function project(format: unknown): Project {
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width: 1280, height: 800 } },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1280, height: 800 } },
    duration: 3,
    events: 'events.json',
  };
  const made = createProject(manifest, [], 'Take');
  return { ...made, export: { ...made.export, format: format as ExportSettings['format'] } };
}

/** What the sink offers in the save dialog for an extension. */
async function saveDialogFor(ext: string): Promise<{ defaultPath: string; filters: unknown }> {
  const asked: { defaultPath: string; filters: unknown }[] = [];
  const sink = createExportSink({
    desktop: {
      chooseSavePath: async (options) => {
        asked.push({ defaultPath: options.defaultPath ?? '', filters: options.filters });
        return null;
      },
      userFolder: () => '/videos',
    },
    env: {},
  });
  await sink.begin('Take: 1', ext as 'mp4');
  return asked[0] as { defaultPath: string; filters: unknown };
}

// Every door a format passes reads the one table: a door with a list of its own would drop a
// new format, or let through one no encoder exists for.
describe('each format of the table', () => {
  it.each(EXPORT_FORMAT_IDS)('%s is kept by the project file, taken by the engine, the command line and the save dialog', async (id) => {
    const { extension, kind } = EXPORT_FORMATS[id];
    expect(validateProject(JSON.parse(JSON.stringify(project(id)))).export.format).toBe(id);
    expect(() => checkExportProject(project(id))).not.toThrow();
    expect(ENCODERS[id]).toBeDefined();
    expect(parseCli(['export', '--format', id]).format).toBe(id);
    expect(await saveDialogFor(extension)).toEqual({ defaultPath: `/videos/Take- 1.${extension}`, filters: [{ name: kind, extensions: [extension] }] });
  });

  it.each(['mov', 'WEBM', 'constructor', '../gif'])('%s is no format anywhere', async (id) => {
    expect(validateProject(JSON.parse(JSON.stringify(project(id)))).export.format).toBe('mp4');
    expect(() => checkExportProject(project(id))).toThrow(INVALID_EXPORT_CHOICE);
    expect(() => parseCli(['export', '--format', id])).toThrow(UsageError);
    await expect(saveDialogFor(id)).rejects.toThrow('Unsupported export format');
  });
});
