/** The one way a time in seconds is written for people: minutes, seconds and one tenths digit ("1:05.3"). */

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
