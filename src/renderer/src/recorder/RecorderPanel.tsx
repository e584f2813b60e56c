import type { ReactElement } from 'react';

export function RecorderPanel(): ReactElement {
  return <main className="recorder" />;
}
