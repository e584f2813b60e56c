/**
 * The one way a time in seconds is written for people: minutes, seconds and one tenths digit
 * ("1:05.3") where an edit is placed, whole seconds ("1:05") for a length or a running clock.
 */

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "m:ss.t", or "h:mm:ss.t" from one hour on; always ends in a point and one tenths digit. */
export function formatTime(seconds: number): string {
  const tenths = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 10));
  const t = tenths % 10;
  const whole = Math.floor(tenths / 10);
  const s = whole % 60;
  const m = Math.floor(whole / 60) % 60;
  const h = Math.floor(whole / 3600);
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}.${t}` : `${m}:${pad(s)}.${t}`;
}

/** The ruler's label: the time without a final ".0". */
export function tickLabel(seconds: number): string {
  return formatTime(seconds).replace(/\.0$/, '');
}

/**
 * "m:ss" of whole seconds, the minutes unbounded; nothing below zero or unknown. A length
 * rounds (59.6 s reads 1:00); a running clock floors, so it reads 0:01 once a second has passed.
 */
export function clockText(seconds: number, whole: 'round' | 'floor' = 'round'): string {
  const value = Number.isFinite(seconds) ? seconds : 0;
  const s = Math.max(0, whole === 'round' ? Math.round(value) : Math.floor(value));
  return `${Math.floor(s / 60)}:${pad(s % 60)}`;
}
