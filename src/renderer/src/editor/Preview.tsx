/** The composed picture in the middle of the editor, with the camera bubble's drag handles. */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import type { Project } from '../../../core/model.ts';
import type { Backdrop } from '../../../core/render.ts';
import { computeLayout, outputSize, type Scene } from '../../../core/scene.ts';
import { clamp } from '../../../core/math.ts';
import type { Player } from './player.ts';
import { drawPreview, previewStats, type PageImage } from './preview-draw.ts';
import { PlayGlyph } from './glyphs.tsx';
import { followPointer } from './follow-pointer.ts';

export const PREVIEW_MARGIN = 28;

export interface PreviewProps {
  project: Project;
  scene: Scene;
  player: Player;
  onChange: (project: Project, transient?: boolean) => void;
  onCommit: () => void;
  /** Where the style's picture background is fetched from; null without one. */
  pictureUrl?: string | null;
}

/** The stage: the largest rectangle of the output's aspect inside the area. */
export function fitStage(areaWidth: number, areaHeight: number, aspect: number): { width: number; height: number } {
  let width = areaWidth;
  let height = width / aspect;
  if (height > areaHeight) {
    height = areaHeight;
    width = height * aspect;
  }
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** The picture at `url` once it is decoded (null until then, and for no address). */
function usePicture(url: string | null): HTMLImageElement | null {
  const [picture, setPicture] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    setPicture(null);
    if (url === null) return undefined;
    const image = new Image();
    // Drawn on the preview canvas, which must stay readable.
    image.crossOrigin = 'anonymous';
    let live = true;
    image.src = url;
    image.decode().then(
      () => {
        if (live) setPicture(image);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  return picture;
}

export function Preview({ project, scene, player, onChange, onCommit, pictureUrl = null }: PreviewProps): ReactElement {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [hover, setHover] = useState(false);
  const [paused, setPaused] = useState(!player.playing);
  const picture = usePicture(pictureUrl);
  const latest = useRef({ project, scene, picture });
  latest.current = { project, scene, picture };
  const dirty = useRef(true);
  // Every render (a new Project, Scene or size) asks for a redraw.
  dirty.current = true;

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return undefined;
    const measure = (): void => {
      setArea({
        width: Math.max(0, el.clientWidth - 2 * PREVIEW_MARGIN),
        height: Math.max(0, el.clientHeight - 2 * PREVIEW_MARGIN),
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let backdrop: Backdrop<PageImage> | null = null;
    let raf = 0;
    const unsubscribe = player.subscribe(() => {
      dirty.current = true;
      setPaused(!player.playing);
      // Paused, a frame that just arrived (a seek's, the first one) is drawn at once rather
      // than at the next animation frame: up to a frame sooner on the screen after a click.
      if (!player.playing && !player.screen.seeking) draw();
    });
    const pass = (): void => {
      raf = requestAnimationFrame(pass);
      if (!dirty.current && !player.playing) return;
      draw();
    };
    const draw = (): void => {
      const canvas = canvasRef.current;
      if (!canvas) return;
      dirty.current = false;
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(2, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(2, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const { project: p, scene: s, picture: b } = latest.current;
      backdrop = drawPreview(ctx, s, p, player.sourceTime, player.screen, player.webcam, backdrop, b, !player.playing);
    };
    raf = requestAnimationFrame(pass);
    return () => {
      cancelAnimationFrame(raf);
      unsubscribe();
    };
  }, [player]);

  const out = outputSize(project.export, scene.sourceAspect);
  const stage = fitStage(area.width, area.height, out.width / out.height);
  const layout = computeLayout(project, stage.width, stage.height, scene.sourceAspect);
  const camera = stage.width > 0 ? layout.webcam : null;

  const dragCamera = (event: ReactPointerEvent, resize: boolean): void => {
    event.preventDefault();
    event.stopPropagation();
    const startX = event.clientX;
    const startY = event.clientY;
    const startCam = latest.current.project.webcam;
    const size = { ...stage };
    followPointer(
      (move) => {
        const dx = move.clientX - startX;
        const dy = move.clientY - startY;
        const webcam = resize
          ? { ...startCam, size: clamp(startCam.size + Math.max(dx, dy) / Math.min(size.width, size.height), 0.08, 0.6) }
          : { ...startCam, position: { x: clamp(startCam.position.x + dx / size.width, 0, 1), y: clamp(startCam.position.y + dy / size.height, 0, 1) } };
        onChange({ ...latest.current.project, webcam }, true);
      },
      () => onCommit(),
    );
  };

  return (
    <div className="ed-preview" ref={areaRef}>
      <div
        className="ed-stage"
        style={{ width: stage.width, height: stage.height }}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
      >
        <canvas ref={canvasRef} className="ed-canvas" data-testid="preview-canvas" onClick={() => player.toggle()} />
        {paused && hover ? (
          <div className="ed-play-overlay" aria-hidden="true">
            <PlayGlyph playing={false} size={26} />
          </div>
        ) : null}
        {camera ? (
          <div
            className="ed-camera-handle"
            title="Drag to move the camera"
            style={{
              left: camera.x,
              top: camera.y,
              width: camera.width,
              height: camera.height,
              borderRadius: project.webcam.shape === 'circle' ? '50%' : '18%',
            }}
            onPointerDown={(e) => dragCamera(e, false)}
            onClick={(e) => e.stopPropagation()}
          >
            <div className="ed-camera-dot" title="Drag to resize" onPointerDown={(e) => dragCamera(e, true)} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

export { previewStats };
