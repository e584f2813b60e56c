/**
 * One value read from the player, and a render only when that value changes: the clock moves
 * every animation frame while playing, and only what shows it follows it.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Player } from './player.ts';

export type PlayerSource = Pick<Player, 'subscribe'>;

export function usePlayerValue<P extends PlayerSource, T>(player: P | null, read: (player: P) => T, fallback: T): T {
  const subscribe = useCallback((fn: () => void) => (player ? player.subscribe(fn) : () => undefined), [player]);
  return useSyncExternalStore(subscribe, () => (player ? read(player) : fallback));
}
