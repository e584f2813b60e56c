import type { ReactElement } from 'react';

export function RecordingBar(): ReactElement {
  return <main className="bar" />;
}
