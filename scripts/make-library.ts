/**
 * Fills a recordings folder with projects made from the demo recording, for trying and
 * measuring the library at the size of a user with years of recordings:
 *
 *   node --import tsx scripts/make-library.ts FOLDER [--count 300]
 *
 * The media files are hard links to the demo's (copies where the folder is on another file
 * system), so a thousand projects take little room; names, dates and lengths differ.
 */
import { copyFile, link, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';

const DEMO = resolve(import.meta.dirname, '../resources/fixtures/demo');
const MEDIA = ['screen.mp4', 'webcam.mp4', 'system.m4a', 'mic.m4a'];
const TOPICS = [
  'Onboarding walkthrough',
  'Checkout flow',
  'Dashboard tour',
  'Bug report: login loop',
  'Release notes demo',
  'Settings redesign',
  'Search filters',
  'Invoice export',
  'Team invite flow',
  'Dark mode preview',
  'API keys page',
  'Mobile layout check',
];

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

export interface MadeLibrary {
  dirs: string[];
}

/**
 * Makes `count` project folders in `root`, the newest first made `now`, each about seven
 * hours older than the one before it.
 */
export async function makeLibrary(root: string, count: number, now: Date = new Date()): Promise<MadeLibrary> {
  await mkdir(root, { recursive: true });
  const manifest = JSON.parse(await readFile(join(DEMO, 'manifest.json'), 'utf8')) as RecordingManifest;
  const events = JSON.parse(await readFile(join(DEMO, 'events.json'), 'utf8')) as CursorEvent[];
  const base = createProject(manifest, events, 'Demo');
  const dirs: string[] = [];
  for (let i = 0; i < count; i++) {
    const created = new Date(now.getTime() - i * 7 * 3600_000 - (i % 5) * 60_000);
    const stamp = created.toISOString().replace(/[:.]/g, '-').replace('T', ' ').slice(0, 19);
    const dir = join(root, `Recording ${stamp}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(MEDIA.map((file) => linkOrCopy(join(DEMO, file), join(dir, file))));
    const own = { ...manifest, createdAt: created.toISOString() };
    await writeFile(join(dir, 'manifest.json'), JSON.stringify(own, null, 2));
    await writeFile(join(dir, 'events.json'), JSON.stringify(events));
    const topic = TOPICS[i % TOPICS.length] as string;
    const trimEnd = Math.max(2, manifest.duration - (i % 9) * 1.3);
    const project = {
      ...base,
      id: `proj_lib${i}`,
      name: i < TOPICS.length ? topic : `${topic} ${Math.floor(i / TOPICS.length) + 1}`,
      createdAt: created.toISOString(),
      manifest: own,
      timeline: { ...base.timeline, trimEnd },
    };
    await writeFile(join(dir, 'project.json'), JSON.stringify(project, null, 2));
    dirs.push(dir);
  }
  return { dirs };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const folder = args.find((a) => !a.startsWith('--'));
  const countAt = args.indexOf('--count');
  const count = countAt >= 0 ? Number(args[countAt + 1]) : 300;
  if (!folder || !Number.isInteger(count) || count < 0) {
    console.error('usage: node --import tsx scripts/make-library.ts FOLDER [--count 300]');
    process.exit(2);
  }
  const made = await makeLibrary(resolve(folder), count);
  console.log(`${made.dirs.length} projects in ${resolve(folder)}`);
}
