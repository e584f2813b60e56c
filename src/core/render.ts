/** Draws one composed frame: background, framed recording, pointer and camera overlay. */
import type { Canvas2DLike, CreateSurface, ImageLike, Surface } from './canvas.ts';
import type { ComposedFrame, FrameLayout } from './frame.ts';
import type { FrameShortcut } from './shortcuts.ts';
import type { FrameSpeedBadge } from './speed-badge.ts';
import { clamp, easeOutCubic, intersectRects } from './math.ts';
import type { Background, Project, ProjectStyle, Rect } from './model.ts';
import { ARROW } from './presets.ts';

/** The decoded images of one instant; null where none is decoded (yet). */
export interface FrameSources<I extends ImageLike = ImageLike> {
  screen: I | null;
  webcam: I | null;
  /** The style's picture background, once decoded; without it the background's colours show. */
  background?: I | null;
}

/**
 * The background and the recording's drop shadow rendered once. They depend only on the
 * layout and the style, and the big blurred shadow is by far the dearest thing in a frame.
 */
export interface Backdrop<I extends ImageLike = ImageLike> {
  key: string;
  image: I;
}

export const MISSING_SCREEN_COLOR = '#1c1c22';
const RIPPLE_FILL = 'rgba(255,255,255,0.5)';
const RIPPLE_RING = '#ffffff';
const RIPPLE_EDGE = 'rgba(0,0,0,0.35)';
const ARROW_OUTLINE = '#ffffff';
const ARROW_FILL = '#0b0b0f';
const ARROW_SHADOW = 'rgba(0,0,0,0.35)';
const CAMERA_SHADOW = 'rgba(0,0,0,0.4)';
const CAMERA_RING = 'rgba(255,255,255,0.9)';
const NO_SHADOW = 'rgba(0,0,0,0)';
const BADGE_PLATE = 'rgba(20,21,27,0.84)';
const BADGE_EDGE = 'rgba(255,255,255,0.16)';
const BADGE_EDGE_WIDTH = 1.5;
const BADGE_COUNT = '#ffffff';
const CAP_FACE = '#f3f4f7';
const CAP_SIDE = '#aeb2bd';
const CAP_TEXT = '#1b1c22';
const CAP_RADIUS = 7;
const CAP_DEPTH = 4;
const CAP_TEXT_INSET = 6;
/** Height of a capital or a digit of the badges' font (DejaVu Sans Bold) in ems, to centre labels by. */
const CAP_HEIGHT_EM = 0.73;
const SPEED_PLATE = 'rgba(20,21,27,0.78)';
const SPEED_TEXT = '#ffffff';

/** Expands the three-digit hex form to six digits; any other text passes through unchanged. */
export function normalizeColor(color: string): string {
  const m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color.trim());
  if (!m) return color;
  return `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toLowerCase();
}

/** The end points of a gradient at `angle` degrees (0 up, 90 right) over a W × H rectangle. */
export function gradientLine(angle: number, width: number, height: number): { x0: number; y0: number; x1: number; y1: number } {
  const a = ((angle - 90) * Math.PI) / 180;
  const dx = Math.cos(a);
  const dy = Math.sin(a);
  // Half-length chosen so the first and last colour lines run through opposite corners.
  const h = (Math.abs(width * dx) + Math.abs(height * dy)) / 2;
  const cx = width / 2;
  const cy = height / 2;
  return { x0: cx - h * dx, y0: cy - h * dy, x1: cx + h * dx, y1: cy + h * dy };
}

/** Fills the whole W × H rectangle with the background. */
export function drawBackground(ctx: Canvas2DLike<never>, background: Background, width: number, height: number): void {
  if (background.type === 'solid') {
    ctx.fillStyle = normalizeColor(background.color);
  } else {
    const { x0, y0, x1, y1 } = gradientLine(background.angle, width, height);
    const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
    const n = background.stops.length;
    background.stops.forEach((stop, i) => {
      gradient.addColorStop(n > 1 ? i / (n - 1) : 0, normalizeColor(stop));
    });
    ctx.fillStyle = gradient;
  }
  ctx.fillRect(0, 0, width, height);
}

/** Sets the current path to the rectangle with circular corners (radius limited to half the smaller side). */
export function roundRectPath(ctx: Canvas2DLike<never>, rect: Rect, radius: number): void {
  const { x, y, width: w, height: h } = rect;
  const r = clamp(radius, 0, Math.max(0, Math.min(w, h) / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Radius in pixels of a click ripple at `progress` (0–1). */
export function rippleRadius(progress: number, unit: number): number {
  return (10 + 34 * easeOutCubic(progress)) * unit;
}

/** Draws the pointer arrow with its tip at (x, y), `height` pixels high. */
export function drawCursor(ctx: Canvas2DLike<never>, x: number, y: number, height: number, opacity: number, press: number, unit: number): void {
  const s = height * press;
  ctx.save();
  ctx.globalAlpha = clamp(opacity, 0, 1);
  ctx.translate(x, y);
  arrowPath(ctx, s);
  ctx.shadowColor = ARROW_SHADOW;
  ctx.shadowBlur = 4 * unit;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 1.5 * unit;
  ctx.lineJoin = 'round';
  ctx.lineWidth = Math.max(1, 0.09 * s);
  ctx.strokeStyle = ARROW_OUTLINE;
  ctx.stroke();
  // The fill covers the inner half of the outline: a thin white border, and the shadow
  // falls from the outline only.
  clearShadow(ctx);
  ctx.fillStyle = ARROW_FILL;
  ctx.fill();
  ctx.restore();
}

function arrowPath(ctx: Canvas2DLike<never>, s: number): void {
  ctx.beginPath();
  ARROW.forEach((p, i) => {
    if (i === 0) ctx.moveTo(p.x * s, p.y * s);
    else ctx.lineTo(p.x * s, p.y * s);
  });
  ctx.closePath();
}

/** The part of a `w` × `h` image (normalised) that fills `rect` when cropped around its centre to the rectangle's aspect. */
export function coverCrop(w: number, h: number, rect: Rect): Rect {
  let sw = w;
  let sh = h;
  if (w / h > rect.width / rect.height) sw = (h * rect.width) / rect.height;
  else sh = (w * rect.height) / rect.width;
  return { x: (w - sw) / 2 / w, y: (h - sh) / 2 / h, width: sw / w, height: sh / h };
}

/** Draws the image cropped around its centre to the rectangle's aspect; mirrored flips it horizontally. */
export function drawImageCover<I extends ImageLike>(ctx: Canvas2DLike<I>, image: I, rect: Rect, mirror: boolean): void {
  const { width: w, height: h } = image;
  if (!(w > 0 && h > 0 && rect.width > 0 && rect.height > 0)) return;
  const crop = coverCrop(w, h, rect);
  const sx = crop.x * w;
  const sy = crop.y * h;
  const sw = crop.width * w;
  const sh = crop.height * h;
  if (!mirror) {
    ctx.drawImage(image, sx, sy, sw, sh, rect.x, rect.y, rect.width, rect.height);
    return;
  }
  ctx.save();
  ctx.translate(rect.x + rect.width, rect.y);
  ctx.scale(-1, 1);
  ctx.drawImage(image, sx, sy, sw, sh, 0, 0, rect.width, rect.height);
  ctx.restore();
}

/** The picture that shows as the background: the style's own, when it names one and it is decoded. */
function shownPicture<I extends ImageLike>(style: ProjectStyle, picture: I | null | undefined): I | null {
  return style.backgroundImage !== undefined && picture && picture.width > 0 && picture.height > 0 ? picture : null;
}

/** Everything the backdrop layer depends on, as one comparable text. */
export function backdropKey(layout: FrameLayout, style: ProjectStyle, picture?: ImageLike | null): string {
  const { width, height, unit, radius, content: c } = layout;
  // Pictures are copied in under a new name each time, so the name stands for the pixels.
  const shown = shownPicture(style, picture) ? style.backgroundImage : null;
  return JSON.stringify([width, height, unit, c.x, c.y, c.width, c.height, radius, style.background, style.shadow, shown]);
}

/** Renders the background and the recording's drop shadow onto a new surface of the layout's size. */
export function makeBackdrop<I extends ImageLike>(createSurface: CreateSurface<I>, layout: FrameLayout, style: ProjectStyle, picture?: I | null): Backdrop<I> {
  const surface = createSurface(layout.width, layout.height);
  surface.ctx.save();
  drawBackdropLayers(surface.ctx, layout, style, picture);
  surface.ctx.restore();
  return { key: backdropKey(layout, style, picture), image: surface.image };
}

/** The backdrop to use for this layout and style: `previous` while it still fits, else a new one. */
export function backdropFor<I extends ImageLike>(
  previous: Backdrop<I> | null | undefined,
  createSurface: CreateSurface<I>,
  layout: FrameLayout,
  style: ProjectStyle,
  picture?: I | null,
): Backdrop<I> {
  if (previous && previous.key === backdropKey(layout, style, picture)) return previous;
  return makeBackdrop(createSurface, layout, style, picture);
}

function drawBackdropLayers<I extends ImageLike>(ctx: Canvas2DLike<I>, layout: FrameLayout, style: ProjectStyle, picture?: I | null): void {
  drawBackground(ctx, style.background, layout.width, layout.height);
  const shown = shownPicture(style, picture);
  if (shown) drawImageCover(ctx, shown, { x: 0, y: 0, width: layout.width, height: layout.height }, false);
  const k = style.shadow;
  if (!(k > 0)) return;
  const { unit } = layout;
  // Only the shadow may land on the backdrop: a black fill under the recording would show
  // through the partly covered pixels along its anti-aliased edges as a dark line. The shape
  // is drawn one frame width to the left, off the surface, and its shadow moved back by the
  // same amount (shadow offsets are in surface pixels, and the frame is drawn untransformed).
  const away = layout.width + layout.content.width + 200 * unit * k;
  ctx.save();
  ctx.shadowColor = `rgba(0,0,0,${clamp(0.5 * k, 0, 1)})`;
  ctx.shadowBlur = 70 * unit * k;
  ctx.shadowOffsetX = away;
  ctx.shadowOffsetY = 24 * unit * k;
  ctx.fillStyle = '#000000';
  roundRectPath(ctx, { ...layout.content, x: layout.content.x - away }, layout.radius);
  ctx.fill();
  ctx.restore();
}

function clearShadow(ctx: Canvas2DLike<never>): void {
  ctx.shadowColor = NO_SHADOW;
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

/**
 * Draws `frame` onto a surface of its layout's size. A `backdrop` made for the same layout
 * and style is blitted in place of the background and shadow; one made for anything else is
 * ignored, so a stale backdrop can never show.
 */
export function drawFrame<I extends ImageLike>(
  ctx: Canvas2DLike<I>,
  frame: ComposedFrame,
  project: Project,
  sources: FrameSources<I>,
  backdrop?: Backdrop<I> | null,
  cache?: OverlayCache<I> | null,
): void {
  const { layout, viewport } = frame;
  const { content, radius } = layout;
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  // "medium" (bilinear between mipmap levels) is indistinguishable from the cubic "high" on
  // zoomed screen text (about 48 dB apart) and costs half as much, in the export and the preview.
  ctx.imageSmoothingQuality = 'medium';

  if (backdrop && backdrop.key === backdropKey(layout, project.style, sources.background)) {
    ctx.drawImage(backdrop.image, 0, 0, backdrop.image.width, backdrop.image.height);
  } else {
    ctx.save();
    drawBackdropLayers(ctx, layout, project.style, sources.background);
    ctx.restore();
  }

  ctx.save();
  roundRectPath(ctx, content, radius);
  ctx.clip();
  const screen = sources.screen;
  if (screen && screen.width > 0 && screen.height > 0) {
    // Over the shutter's views, each drawn at 1 / k over the k − 1 before it: the opaque
    // picture's running mean, which is the views' average.
    const views = frame.motion?.viewports.length ? frame.motion.viewports : [viewport];
    const lay = (on: Canvas2DLike<I>, x: number, y: number): void => {
      views.forEach((v, k) => {
        on.globalAlpha = 1 / (k + 1);
        on.drawImage(screen, v.x * screen.width, v.y * screen.height, v.width * screen.width, v.height * screen.height, x, y, content.width, content.height);
      });
      on.globalAlpha = 1;
    };
    if (views.length > 1 && cache) {
      // On a layer of whole pixels first: laid straight under the clip, the rounded edge would
      // take each view's coverage again and come out harder than a still frame's.
      const x0 = Math.floor(content.x);
      const y0 = Math.floor(content.y);
      const w = Math.ceil(content.x + content.width) - x0;
      const h = Math.ceil(content.y + content.height) - y0;
      if (!cache.views || cache.views.image.width !== w || cache.views.image.height !== h) cache.views = cache.createSurface(w, h);
      const layer = cache.views.ctx;
      layer.clearRect(0, 0, w, h);
      layer.imageSmoothingEnabled = true;
      layer.imageSmoothingQuality = 'medium';
      lay(layer, content.x - x0, content.y - y0);
      ctx.drawImage(cache.views.image, x0, y0, w, h);
    } else lay(ctx, content.x, content.y);
  } else {
    ctx.fillStyle = MISSING_SCREEN_COLOR;
    ctx.fillRect(content.x, content.y, content.width, content.height);
  }
  ctx.restore();
  drawOverlays(ctx, frame, project, sources, cache);
  ctx.restore();
}

/**
 * Draws what lies over the framed recording: the click ripples and the pointer (inside the
 * recording's rounded frame), the shortcut badge and the camera bubble. The parts of a frame that change with
 * nearly every frame and cover little of it, so a renderer that lays the recording down by
 * other means can paint just these, within `overlayBounds`.
 */
export function drawOverlays<I extends ImageLike>(
  ctx: Canvas2DLike<I>,
  frame: ComposedFrame,
  project: Project,
  sources: FrameSources<I>,
  cache?: OverlayCache<I> | null,
): void {
  const { layout, viewport, cursor } = frame;
  const { unit, content, radius } = layout;
  if (cursor) {
    ctx.save();
    roundRectPath(ctx, content, radius);
    ctx.clip();
    const grow = rippleGrow(viewport.zoom, project);
    for (const ripple of cursor.ripples) {
      ctx.save();
      ctx.globalAlpha = clamp((1 - ripple.progress) * 0.55 * cursor.alpha, 0, 1);
      const radius = rippleRadius(ripple.progress, unit) * grow;
      ctx.beginPath();
      ctx.arc(ripple.x, ripple.y, radius, 0, Math.PI * 2);
      ctx.fillStyle = RIPPLE_FILL;
      ctx.fill();
      // White alone vanishes on white pages: a thin dark line just inside the white ring keeps
      // the circle visible on light content (the ring keeps it visible on dark content), and
      // the ripple's outer size stays where it was.
      ctx.beginPath();
      ctx.arc(ripple.x, ripple.y, Math.max(0, radius - 2 * unit), 0, Math.PI * 2);
      ctx.lineWidth = 1.5 * unit;
      ctx.strokeStyle = RIPPLE_EDGE;
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(ripple.x, ripple.y, radius, 0, Math.PI * 2);
      ctx.lineWidth = 2.5 * unit;
      ctx.strokeStyle = RIPPLE_RING;
      ctx.stroke();
      ctx.restore();
    }
    for (const p of frame.motion?.trail ?? []) drawCursor(ctx, p.px, p.py, p.size, p.alpha, cursor.press, unit);
    drawCursor(ctx, cursor.px, cursor.py, cursor.size, cursor.alpha, cursor.press, unit);
    ctx.restore();
  }

  // Under the camera bubble, so the export's planes (which lay the bubble last) agree.
  if (frame.shortcut) drawShortcut(ctx, frame.shortcut);
  if (frame.speed) drawSpeedBadge(ctx, frame.speed);

  const camera = layout.webcam;
  const webcamImage = sources.webcam;
  if (camera && webcamImage) {
    drawCameraUnder(ctx, camera, project, unit, cache);
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    roundRectPath(ctx, camera, cameraCornerRadius(camera, project));
    ctx.clip();
    drawImageCover(ctx, webcamImage, camera, project.webcam.mirror);
    ctx.restore();
    drawCameraRing(ctx, camera, project, unit);
  }
}

/** Draws the badge of the shortcuts pressed: a dark plate with a light key cap per key. */
export function drawShortcut(ctx: Canvas2DLike<never>, badge: FrameShortcut): void {
  const { unit: u, font } = badge;
  ctx.save();
  ctx.globalAlpha = clamp(badge.alpha, 0, 1);
  roundRectPath(ctx, badge.plate, badge.radius);
  ctx.fillStyle = BADGE_PLATE;
  ctx.fill();
  ctx.lineWidth = BADGE_EDGE_WIDTH * u;
  ctx.strokeStyle = BADGE_EDGE;
  ctx.stroke();
  ctx.font = `bold ${font}px "DejaVu Sans", sans-serif`;
  ctx.textBaseline = 'alphabetic';
  const depth = CAP_DEPTH * u;
  for (const piece of badge.pieces) {
    const r = piece.rect;
    if (piece.kind === 'cap') {
      roundRectPath(ctx, r, CAP_RADIUS * u);
      ctx.fillStyle = CAP_SIDE;
      ctx.fill();
      const face = { ...r, height: r.height - depth };
      roundRectPath(ctx, face, CAP_RADIUS * u);
      ctx.fillStyle = CAP_FACE;
      ctx.fill();
      ctx.fillStyle = CAP_TEXT;
      badgeText(ctx, piece.text, face, font, r.width - 2 * CAP_TEXT_INSET * u);
    } else {
      ctx.fillStyle = BADGE_COUNT;
      badgeText(ctx, piece.text, { ...r, height: r.height - depth }, font, r.width);
    }
  }
  ctx.restore();
}

/** Draws the "×4" of a sped-up stretch: light text on a dark pill. */
export function drawSpeedBadge(ctx: Canvas2DLike<never>, badge: FrameSpeedBadge): void {
  const { plate, font } = badge;
  ctx.save();
  ctx.globalAlpha = clamp(badge.alpha, 0, 1);
  roundRectPath(ctx, plate, plate.height / 2);
  ctx.fillStyle = SPEED_PLATE;
  ctx.fill();
  ctx.font = `bold ${font}px "DejaVu Sans", sans-serif`;
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = SPEED_TEXT;
  badgeText(ctx, badge.text, plate, font);
  ctx.restore();
}

/**
 * Text centred in `rect`, on a baseline placed from the font size alone (the same in every
 * canvas, unlike the "middle" baseline), squeezed sideways where it is wider than `room`.
 */
function badgeText(ctx: Canvas2DLike<never>, text: string, rect: Rect, font: number, room = Number.POSITIVE_INFINITY): void {
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2 + CAP_HEIGHT_EM * font * 0.5;
  ctx.textAlign = 'center';
  const measured = ctx.measureText(text).width;
  if (measured > room && room > 0) {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(room / measured, 1);
    ctx.fillText(text, 0, 0);
    ctx.restore();
  } else ctx.fillText(text, x, y);
}

/** What lies under the camera bubble's picture: its shadow. */
export function drawCameraUnder<I extends ImageLike>(ctx: Canvas2DLike<I>, camera: Rect, project: Project, unit: number, cache?: OverlayCache<I> | null): void {
  const cornerRadius = cameraCornerRadius(camera, project);
  const shadow = cache ? cameraShadowFor(cache, camera, cornerRadius, unit) : null;
  if (shadow) ctx.drawImage(shadow.image, shadow.x, shadow.y, shadow.image.width, shadow.image.height);
  else drawCameraShadow(ctx, camera, cornerRadius, unit);
}

/** What lies over the camera bubble's picture: its ring. */
export function drawCameraRing<I extends ImageLike>(ctx: Canvas2DLike<I>, camera: Rect, project: Project, unit: number): void {
  ctx.save();
  roundRectPath(ctx, camera, cameraCornerRadius(camera, project));
  ctx.lineWidth = 3 * unit;
  ctx.strokeStyle = CAMERA_RING;
  ctx.stroke();
  ctx.restore();
}

/**
 * What `drawOverlays` may keep between frames: the camera bubble's blurred shadow, which
 * depends only on the bubble's place and size and costs more than the rest of the overlays.
 */
export interface OverlayCache<I extends ImageLike = ImageLike> {
  createSurface: CreateSurface<I>;
  shadow?: { key: string; image: I; x: number; y: number };
  /** Where a moving frame's views are averaged before the frame's clip takes them, once. */
  views?: Surface<I>;
}

function drawCameraShadow(ctx: Canvas2DLike<never>, camera: Rect, cornerRadius: number, unit: number): void {
  ctx.save();
  ctx.shadowColor = CAMERA_SHADOW;
  ctx.shadowBlur = 30 * unit;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 10 * unit;
  ctx.fillStyle = '#000000';
  roundRectPath(ctx, camera, cornerRadius);
  ctx.fill();
  ctx.restore();
}

/** The shadow drawn once on a surface placed at whole pixels, so blitting it lands every pixel where drawing it would. */
function cameraShadowFor<I extends ImageLike>(cache: OverlayCache<I>, camera: Rect, cornerRadius: number, unit: number): { image: I; x: number; y: number } {
  const key = JSON.stringify([camera, cornerRadius, unit]);
  if (cache.shadow?.key === key) return cache.shadow;
  const reach = shadowReach(30 * unit);
  const x = Math.floor(camera.x - reach);
  const y = Math.floor(camera.y - reach + 10 * unit);
  const surface = cache.createSurface(Math.ceil(camera.x + camera.width + reach) - x, Math.ceil(camera.y + camera.height + reach + 10 * unit) - y);
  surface.ctx.save();
  surface.ctx.translate(-x, -y);
  drawCameraShadow(surface.ctx, camera, cornerRadius, unit);
  surface.ctx.restore();
  cache.shadow = { key, image: surface.image, x, y };
  return cache.shadow;
}

function rippleGrow(zoom: number, project: Project): number {
  return zoom ** 0.8 * project.cursor.size * 0.7;
}

export function cameraCornerRadius(camera: Rect, project: Project): number {
  return project.webcam.shape === 'circle' ? camera.width / 2 : 0.18 * camera.width;
}

/** How far a canvas shadow of this blur reaches beyond its shape (its Gaussian at three sigma, and a pixel). */
function shadowReach(blur: number): number {
  return 1.5 * blur + 1;
}

function grown(rect: Rect, left: number, top: number, right: number, bottom: number): Rect {
  return { x: rect.x - left, y: rect.y - top, width: rect.width + left + right, height: rect.height + top + bottom };
}

function unionRects(a: Rect, b: Rect): Rect {
  const x0 = Math.min(a.x, b.x);
  const y0 = Math.min(a.y, b.y);
  return { x: x0, y: y0, width: Math.max(a.x + a.width, b.x + b.width) - x0, height: Math.max(a.y + a.height, b.y + b.height) - y0 };
}

/**
 * Rectangles (in frame pixels, within the frame) outside which `drawOverlays` leaves every
 * pixel untouched: one around the pointer and its ripples, one around the camera bubble and
 * its shadow, one around the shortcut badge.
 */
export function overlayBounds(frame: ComposedFrame, project: Project, hasWebcam: boolean): Rect[] {
  const { layout, viewport, cursor } = frame;
  const { unit, content } = layout;
  const whole = { x: 0, y: 0, width: layout.width, height: layout.height };
  const rects: Rect[] = [];
  if (cursor) {
    const arrowArea = (px: number, py: number, size: number): Rect => {
      const s = size * cursor.press;
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (const p of ARROW) {
        x0 = Math.min(x0, p.x * s);
        y0 = Math.min(y0, p.y * s);
        x1 = Math.max(x1, p.x * s);
        y1 = Math.max(y1, p.y * s);
      }
      const line = Math.max(1, 0.09 * s) / 2 + 1;
      const blur = shadowReach(4 * unit);
      return grown({ x: px + x0, y: py + y0, width: x1 - x0, height: y1 - y0 }, line + blur, line + blur, line + blur, line + blur + 1.5 * unit);
    };
    let area = arrowArea(cursor.px, cursor.py, cursor.size);
    for (const p of frame.motion?.trail ?? []) area = unionRects(area, arrowArea(p.px, p.py, p.size));
    const grow = rippleGrow(viewport.zoom, project);
    for (const ripple of cursor.ripples) {
      const r = rippleRadius(ripple.progress, unit) * grow + 1.25 * unit + 1;
      area = unionRects(area, { x: ripple.x - r, y: ripple.y - r, width: 2 * r, height: 2 * r });
    }
    const seen = intersectRects(area, grown(content, 1, 1, 1, 1));
    const inFrame = seen && intersectRects(seen, whole);
    if (inFrame) rects.push(inFrame);
  }
  if (layout.webcam && hasWebcam) {
    const reach = shadowReach(30 * unit);
    const ring = 1.5 * unit + 1;
    const camera = grown(layout.webcam, Math.max(reach, ring), Math.max(reach - 10 * unit, ring), Math.max(reach, ring), Math.max(reach + 10 * unit, ring));
    const inFrame = intersectRects(camera, whole);
    if (inFrame) rects.push(inFrame);
  }
  // Last, so the pointer's and the bubble's rectangles keep their places in the list.
  if (frame.shortcut) {
    const edge = (BADGE_EDGE_WIDTH * frame.shortcut.unit) / 2 + 1;
    const plate = frame.shortcut.plate;
    const inFrame = intersectRects(grown(plate, edge, edge, edge, edge), whole);
    if (inFrame) rects.push(inFrame);
  }
  if (frame.speed) {
    const inFrame = intersectRects(grown(frame.speed.plate, 1, 1, 1, 1), whole);
    if (inFrame) rects.push(inFrame);
  }
  return rects;
}
