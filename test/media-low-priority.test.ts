// Work nobody waits on (the editor's lighter copy, a sound's outline) runs below the editor,
// and a program that could not start never lowers the app's own priority in its place.
import { describe, expect, it } from 'vitest';
import { getPriority } from 'node:os';
import { ChildSet, exited } from '../src/main/base/children.ts';
import { BACKGROUND_NICENESS, spawnInBackground } from '../src/main/media/low-priority.ts';

describe('programs started in the background', () => {
  it('run at the background priority', async () => {
    const own = getPriority();
    const children = new ChildSet();
    const child = spawnInBackground(children, 'sleep', ['30']);
    try {
      expect(child.pid).toBeDefined();
      // A process may not raise its priority back up: one already lower keeps its own.
      expect(getPriority(child.pid)).toBe(Math.max(BACKGROUND_NICENESS, own));
      expect(getPriority()).toBe(own);
    } finally {
      children.killAll();
      await exited(child);
    }
  });

  it('leave the app’s own priority alone when the program is missing', async () => {
    const own = getPriority();
    const children = new ChildSet();
    const child = spawnInBackground(children, '/nonexistent/pravel-no-such-program', []);
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
    expect([error.code, child.pid, getPriority()]).toEqual(['ENOENT', undefined, own]);
  });
});
