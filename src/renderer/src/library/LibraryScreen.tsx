import type { ReactElement } from 'react';

export function LibraryScreen(): ReactElement {
  return <main className="library" />;
}
