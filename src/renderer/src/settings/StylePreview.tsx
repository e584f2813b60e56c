/** The Style tab's live preview: a miniature window framed as new recordings will be. */
import type { CSSProperties, ReactElement } from 'react';
import type { Settings } from '../../../shared/settings.ts';
import { bgCss, previewMargins } from './background.ts';

export function StylePreview({ settings }: { settings: Settings }): ReactElement {
  const { vertical, horizontal } = previewMargins(settings.padding);
  const s = settings.shadow;
  const windowStyle: CSSProperties = {
    top: vertical,
    bottom: vertical,
    left: horizontal,
    right: horizontal,
    borderRadius: settings.radius * 0.45,
    boxShadow: s > 0 ? `0 ${18 * s}px ${40 * s}px rgba(0, 0, 0, ${0.45 * s})` : 'none',
  };
  const w = 12 * settings.cursorSize;
  const h = 16 * settings.cursorSize;
  return (
    <div className="style-preview" style={{ background: bgCss(settings.background) }} aria-hidden="true">
      <div className="mini-window" style={windowStyle}>
        <div className="mini-titlebar">
          <span style={{ background: '#ff5f57' }} />
          <span style={{ background: '#febc2e' }} />
          <span style={{ background: '#28c840' }} />
        </div>
        <div className="mini-content">
          <div className="mini-line" />
          <div className="mini-line" />
          <div className="mini-line mini-line-short" />
          <svg className="mini-cursor" width={w} height={h} viewBox="0 0 12 16" style={{ left: '46%', top: '40%' }}>
            <path d="M1 1v12.2l3-2.9 2 4.6 2.2-1-2-4.5h4.3z" fill="#111113" stroke="#fff" strokeWidth="1.1" strokeLinejoin="round" />
          </svg>
        </div>
      </div>
    </div>
  );
}
