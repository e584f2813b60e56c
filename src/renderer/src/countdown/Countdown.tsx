import type { ReactElement } from 'react';

export function Countdown({ from }: { from: number }): ReactElement {
  return <main className="countdown">{from}</main>;
}
