/**
 * A microphone's level from a live feed of the loopback server: it rises at once with the
 * sound and falls back slowly, as a level meter does, so short syllables stay readable.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { meterFill } from '../../../shared/live.ts';

/** How much of the meter a fall takes back per level (twenty levels a second: empty in about 0.7 s). */
const FALL_PER_LEVEL = 0.07;

/**
 * The meter's fill (0 to 1) while the feed at `url` sends levels; null until the first one,
 * and again when the feed has none to give (no microphone, or it went away).
 */
export function useMicLevel(url: string | null): number | null {
  const [fill, setFill] = useState<number | null>(null);
  useEffect(() => {
    setFill(null);
    if (url === null) return undefined;
    const source = new EventSource(url);
    source.onmessage = (event: MessageEvent<string>) => {
      let peak: unknown;
      try {
        peak = (JSON.parse(event.data) as { peak?: unknown }).peak;
      } catch {
        return;
      }
      if (typeof peak !== 'number') return;
      const next = meterFill(peak);
      setFill((before) => Math.max(next, (before ?? 0) - FALL_PER_LEVEL));
    };
    source.onerror = () => {
      // A refused feed is closed for good; one that ended tries again by itself.
      if (source.readyState === EventSource.CLOSED) setFill(null);
    };
    return () => source.close();
  }, [url]);
  return fill;
}

export function LevelMeter({ fill, className, label }: { fill: number; className?: string; label: string }): ReactElement {
  const percent = Math.round(fill * 100);
  return (
    <div
      className={className ? `level-meter ${className}` : 'level-meter'}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      {/* Cut, not scaled: the colours stay where their levels are. */}
      <div className="level-meter-fill" style={{ clipPath: `inset(0 ${100 - fill * 100}% 0 0)` }} />
    </div>
  );
}
