/** Saved looks: taken from a project, laid onto another in one go. */
import type { Project, StylePreset } from './model.ts';
import { copyBackground } from './presets.ts';

/** How many looks the settings keep, and how long a look's name may be. */
export const MAX_STYLE_PRESETS = 24;
export const MAX_PRESET_NAME = 60;

/**
 * The look of `project` under a name. A picture background stays with its project (it lives
 * in that project's folder); the look keeps the colours under it.
 */
export function presetFromProject(project: Project, id: string, name: string): StylePreset {
  const { style, cursor, webcam } = project;
  return {
    id,
    name: name.trim().slice(0, MAX_PRESET_NAME),
    background: copyBackground(style.background),
    padding: style.padding,
    radius: style.radius,
    shadow: style.shadow,
    cursor: { ...cursor },
    camera: { shape: webcam.shape, size: webcam.size, position: { ...webcam.position }, mirror: webcam.mirror },
  };
}

/** `project` with the look of `preset`: its background (a picture background goes), frame, pointer and camera bubble. */
export function applyStylePreset(project: Project, preset: StylePreset): Project {
  const { camera } = preset;
  return {
    ...project,
    style: { background: copyBackground(preset.background), padding: preset.padding, radius: preset.radius, shadow: preset.shadow },
    cursor: { ...preset.cursor },
    webcam: { ...project.webcam, shape: camera.shape, size: camera.size, position: { ...camera.position }, mirror: camera.mirror },
  };
}

/** Whether `project` looks as `preset` does, member for member. */
export function matchesPreset(project: Project, preset: StylePreset): boolean {
  if (project.style.backgroundImage !== undefined) return false;
  // Both sides built the same way, so member order never tells them apart.
  const look = (p: Project): string => JSON.stringify(presetFromProject(p, '', ''));
  return look(project) === look(applyStylePreset(project, preset));
}
