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
        {/* A title bar as this desktop draws one: the title in the middle, plain controls at the right. */}
        <div className="mini-titlebar">
          <span className="mini-title" />
          <svg className="mini-controls" width="30" height="6" viewBox="0 0 30 6">
            <path d="M0.5 5h5" />
            <rect x="12.5" y="0.5" width="5" height="5" rx="0.6" />
            <path d="M24.5 0.5l5 5M29.5 0.5l-5 5" />
          </svg>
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
