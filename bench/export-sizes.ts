/**
 * File sizes of each video format and quality level on the demo project, beside the dialog's
 * estimate, with bits a pixel a frame of video (the sound's fixed rate taken out) and seconds
 * of work. The estimate's model (core/formats.ts) was fitted to these figures.
 *
 *   node --import tsx bench/export-sizes.ts [720p:30,1080p:60,4k:30]
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { EXPORT_QUALITIES, estimateExportBytes, planExport } from '../src/core/formats.ts';
import type { ExportFormat, Project } from '../src/core/model.ts';
import { buildScene } from '../src/core/scene.ts';
import { demoProject } from '../src/main/cli/cli.ts';
import { exportTo, tempDir } from '../test/support/export-run.ts';

const demo = await demoProject();
const out = await tempDir('pravel-sizes-');
const formats: ExportFormat[] = ['mp4', 'webm'];
try {
  const shapes = (process.argv[2] ?? '1080p:60').split(',').map((s) => s.split(':') as ['720p' | '1080p' | '4k', string]);
  for (const [resolution, fps] of shapes)
    for (const format of formats) {
      for (const { id } of EXPORT_QUALITIES) {
        const project: Project = { ...demo.project, export: { ...demo.project.export, format, quality: id, resolution, fps: Number(fps) } };
        const plan = planExport(project.export, buildScene(project, demo.events));
        const started = performance.now();
        const done = await exportTo({ dir: demo.dir, project, events: demo.events }, join(out, `${format}-${id}.${format}`));
        const seconds = (performance.now() - started) / 1000;
        const { size } = await stat(done.path);
        const duration = plan.frames / plan.rate;
        const soundBytes = ((format === 'mp4' ? 192_000 : 160_000) / 8) * duration;
        const bpp = ((size - soundBytes) * 8) / (plan.width * plan.height * plan.frames);
        const estimate = estimateExportBytes(plan, id) ?? 0;
        console.log(
          `${resolution}${fps} ${format} ${id}: ${(size / 1e6).toFixed(2)} MB (estimate ${(estimate / size).toFixed(2)}×), ${bpp.toFixed(4)} bits/pixel, ${seconds.toFixed(1)} s for ${duration.toFixed(1)} s`,
        );
      }
    }
} finally {
  await demo.cleanup();
}
