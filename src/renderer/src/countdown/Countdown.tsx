/**
 * The number before a capture starts. Timing belongs to the main process, which closes the
 * window when the time is up; the page only steps down and never shows 0 or removes the last number.
 */
import { useEffect, useState, type ReactElement } from 'react';
import './countdown.css';

/** The number to show first: whole seconds, at least 1. */
export function firstNumber(from: number): number {
  return Number.isFinite(from) ? Math.max(1, Math.floor(from)) : 3;
}

export function Countdown({ from }: { from: number }): ReactElement {
  const [n, setN] = useState(() => firstNumber(from));
  useEffect(() => {
    const timer = window.setInterval(() => setN((current) => Math.max(1, current - 1)), 1000);
    return () => window.clearInterval(timer);
  }, []);
  return (
    <main className="countdown">
      <div className="countdown-disc">
        {/* A new key replays the entrance for every number. */}
        <span key={n} className="countdown-number" data-n={n}>
          {n}
        </span>
      </div>
    </main>
  );
}
