/** The bar's time: whole minutes (unbounded), a colon, and two digits of whole seconds. */
export function clock(seconds: number | undefined): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? (seconds as number) : 0));
  const s = whole % 60;
  return `${Math.floor(whole / 60)}:${s < 10 ? '0' : ''}${s}`;
}
