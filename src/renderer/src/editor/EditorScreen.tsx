import type { ReactElement } from 'react';

export function EditorScreen({ dir }: { dir: string }): ReactElement {
  return <main className="editor" data-dir={dir} />;
}
