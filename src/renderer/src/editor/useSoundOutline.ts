/**
 * Loads the outline of the project's sound for the timeline once the editor has its project:
 * the main process makes it (or finds it kept) and names its file, which is fetched from the
 * media server like the recording itself.
 */
import { useEffect, useState } from 'react';
import type { VeskoBridge } from '../../../shared/api.ts';
import { decodeWaveform } from '../../../shared/waveform.ts';
import { soundOutlines, type SoundState } from './sound-peaks.ts';

export type SoundBridge = Pick<VeskoBridge, 'waveformFile' | 'mediaUrl' | 'resolveMediaUrl'>;

const UNREADABLE = 'The sound’s outline could not be read.';

export async function loadSoundOutline(bridge: SoundBridge, dir: string): Promise<SoundState> {
  const name = await bridge.waveformFile(dir);
  if (name === null) return { outlines: [] };
  const response = await fetch(bridge.resolveMediaUrl(bridge.mediaUrl(dir, name)));
  if (!response.ok) throw new Error(UNREADABLE);
  const data = decodeWaveform(new Uint8Array(await response.arrayBuffer()));
  if (!data) throw new Error(UNREADABLE);
  return { outlines: soundOutlines(data) };
}

/** The sound rows' state for the project in `dir` (null while loading or without a folder). */
export function useSoundOutline(bridge: SoundBridge, dir: string | null): SoundState {
  const [state, setState] = useState<SoundState>(null);
  useEffect(() => {
    if (dir === null) return undefined;
    let live = true;
    setState(null);
    loadSoundOutline(bridge, dir).then(
      (next) => {
        if (live) setState(next);
      },
      (error: unknown) => {
        console.warn('[editor] no sound outline:', error);
        if (live) setState({ error: error instanceof Error ? error.message : UNREADABLE });
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, dir]);
  return state;
}
