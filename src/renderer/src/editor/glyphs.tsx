/** The shared icons and controls the editor uses, and the editor's own aspect outline. */
import type { ReactElement } from 'react';

export { Icon, PlayGlyph } from '../components/Icon.tsx';
export { Switch } from '../components/ui.tsx';

/** A small outlined rectangle of an aspect ratio, `long` points on its long side. */
export function AspectBox({ ratio, long }: { ratio: number; long: number }): ReactElement {
  const width = ratio >= 1 ? long : Math.round(long * ratio);
  const height = ratio >= 1 ? Math.round(long / ratio) : long;
  return <span className="ed-aspect-box" style={{ width, height }} aria-hidden="true" />;
}
