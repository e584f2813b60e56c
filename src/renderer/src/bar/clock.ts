import { clockText } from '../../../shared/time-text.ts';

/** The bar's time: the recording's whole seconds so far, as a running clock shows them. */
export function clock(seconds: number | undefined): string {
  return clockText(seconds ?? 0, 'floor');
}
