/** The editor's header: the project's name, the aspect choice, undo and redo, and Export. */
import type { ReactElement } from 'react';
import type { Project } from '../../../core/model.ts';
import { ASPECTS, type Scene } from '../../../core/scene.ts';
import type { History } from './history.ts';
import { AspectBox, Icon } from './glyphs.tsx';
import type { SHORTCUT_HINT } from './keys.ts';

export interface EditorHeaderProps {
  project: Project;
  scene: Scene;
  history: History;
  mod: typeof SHORTCUT_HINT;
  /** Why the video cannot be exported, shown on the Export button. */
  mediaError: string | null;
  canExport: boolean;
  onExport(): void;
}

export function EditorHeader({ project, scene, history, mod, mediaError, canExport, onExport }: EditorHeaderProps): ReactElement {
  const change = history.set;
  return (
    <header className="ed-header">
      <input
        className="ed-title"
        aria-label="Project name"
        spellCheck={false}
        value={project.name}
        onChange={(e) => change({ ...project, name: e.currentTarget.value }, true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
        onBlur={history.commit}
      />
      <div className="ed-aspects" role="group" aria-label="Aspect">
        {ASPECTS.map((a) => (
          <button
            type="button"
            key={a.id}
            title={a.name}
            aria-pressed={project.export.aspect === a.id}
            className={`ed-aspect${project.export.aspect === a.id ? ' on' : ''}`}
            onClick={() => change({ ...project, export: { ...project.export, aspect: a.id } })}
          >
            <AspectBox ratio={a.ratio ?? scene.sourceAspect} long={16} />
            <span>{a.id === 'auto' ? 'Auto' : a.id}</span>
          </button>
        ))}
      </div>
      <div className="ed-actions">
        <button type="button" className="icon-btn" title={`Undo (${mod.undo})`} aria-label="Undo" disabled={!history.canUndo} onClick={history.undo}>
          <Icon name="undo" size={18} />
        </button>
        <button type="button" className="icon-btn" title={`Redo (${mod.redo})`} aria-label="Redo" disabled={!history.canRedo} onClick={history.redo}>
          <Icon name="redo" size={18} />
        </button>
        <span title={mediaError ? 'The video file is missing' : undefined}>
          <button type="button" className="btn btn-primary btn-medium" disabled={!canExport} onClick={onExport}>
            <Icon name="export" size={16} />
            Export
          </button>
        </span>
      </div>
    </header>
  );
}
