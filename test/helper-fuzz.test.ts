import { describe, expect, it } from 'vitest';
import { runFuzz } from '../bench/helper-fuzz.ts';

describe('native backend under random helper behaviour', () => {
  it('ends every recording once, settles every call once and leaves no helper running', async () => {
    const counts = await runFuzz({ cases: 100, seed: 1234, concurrency: 16 });
    expect({
      doubleEnds: counts.doubleEnds,
      neverEnded: counts.neverEnded,
      doubleSettles: counts.doubleSettles,
      neverSettled: counts.neverSettled,
      survivors: counts.survivors,
      crashes: counts.crashes,
    }).toEqual({ doubleEnds: 0, neverEnded: 0, doubleSettles: 0, neverSettled: 0, survivors: 0, crashes: 0 });
    // The generator really reached both kinds of operation and both kinds of ending.
    expect(counts.recordings + counts.oneShots).toBe(100);
    expect(Math.min(counts.recordingsOk, counts.recordingsFailed, counts.oneShotsResolved, counts.oneShotsRejected)).toBeGreaterThan(0);
  });
});
