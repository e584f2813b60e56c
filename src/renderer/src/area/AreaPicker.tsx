import type { ReactElement } from 'react';

export function AreaPicker(): ReactElement {
  return <main className="area" />;
}
