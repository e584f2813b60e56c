/**
 * Every kind of window the application opens, with its size, frame, stacking and focus
 * behaviour, title and route. Windows that would be transparent elsewhere are opaque and
 * frameless here (the desktop has no transparent windows); their pages paint the shape.
 */
import { APP_NAME } from '../../shared/product.ts';
import type { WindowDescription } from '../desktop/desktop.ts';
import { BAR_H, BAR_W, COUNTDOWN_SIZE, POPOVER_INITIAL_HEIGHT, POPOVER_WIDTH, type Bounds } from './placement.ts';

export type WindowKind = 'popover' | 'editor' | 'library' | 'settings' | 'bar' | 'countdown' | 'area' | 'dialog';

/** A window's description without the parts the registry adds (address, init script, place). */
export type CatalogueEntry = Omit<WindowDescription, 'url' | 'initScript'>;

/** The corner radius the panel's page paints (recorder.css). */
export const POPOVER_RADIUS = 12;
/** The bar's page is a pill: its ends are half circles. */
export const BAR_RADIUS = BAR_H / 2;

function appearance(dark: boolean, colours: { dark: string; light: string }): string {
  return dark ? colours.dark : colours.light;
}

const DOCUMENT = { dark: '#0e0e10', light: '#f4f4f6' };
const SETTINGS = { dark: '#1c1c1f', light: '#ffffff' };

export function popoverDescription(): CatalogueEntry {
  return {
    title: APP_NAME,
    width: POPOVER_WIDTH,
    height: POPOVER_INITIAL_HEIGHT,
    resizable: false,
    frameless: true,
    level: 'pop-up',
    skipTaskbar: true,
    cornerRadius: POPOVER_RADIUS,
    show: 'hidden',
  };
}

export function editorDescription(dark: boolean): CatalogueEntry {
  return {
    title: APP_NAME,
    width: 1400,
    height: 900,
    minWidth: 1040,
    minHeight: 680,
    show: 'hidden',
    backgroundColor: appearance(dark, DOCUMENT),
  };
}

export function libraryDescription(dark: boolean): CatalogueEntry {
  return {
    title: `${APP_NAME} Library`,
    width: 1000,
    height: 680,
    minWidth: 640,
    minHeight: 420,
    show: 'hidden',
    backgroundColor: appearance(dark, DOCUMENT),
  };
}

export function settingsDescription(dark: boolean): CatalogueEntry {
  return {
    title: `${APP_NAME} Settings`,
    width: 640,
    height: 560,
    minWidth: 640,
    minHeight: 560,
    resizable: false,
    show: 'hidden',
    backgroundColor: appearance(dark, SETTINGS),
  };
}

export function barDescription(at: Bounds): CatalogueEntry {
  return {
    title: `${APP_NAME} recording`,
    x: at.x,
    y: at.y,
    width: BAR_W,
    height: BAR_H,
    resizable: false,
    frameless: true,
    level: 'floating',
    skipTaskbar: true,
    cornerRadius: BAR_RADIUS,
    show: 'hidden',
  };
}

export function countdownDescription(at: Bounds): CatalogueEntry {
  return {
    title: '',
    x: at.x,
    y: at.y,
    width: COUNTDOWN_SIZE,
    height: COUNTDOWN_SIZE,
    resizable: false,
    frameless: true,
    level: 'screen-saver',
    skipTaskbar: true,
    focusable: false,
    clickThrough: true,
    round: true,
    show: 'unfocused',
  };
}

export function areaDescription(display: Bounds): CatalogueEntry {
  return {
    title: '',
    x: display.x,
    y: display.y,
    width: display.width,
    height: display.height,
    resizable: false,
    frameless: true,
    level: 'screen-saver',
    skipTaskbar: true,
    show: 'focused',
  };
}

/**
 * One of the application's own dialogs (message box, folder chooser, save dialog), in a
 * window-manager frame like the desktop's dialogs, over its parent window when it has one.
 */
export function dialogDescription(
  dialog: { title: string; width: number; height: number; resizable: boolean; x?: number; y?: number },
  dark: boolean,
): CatalogueEntry {
  return {
    title: dialog.title,
    width: dialog.width,
    height: dialog.height,
    ...(dialog.x === undefined || dialog.y === undefined ? {} : { x: dialog.x, y: dialog.y }),
    // A message box is not resized by hand, but its page has it fit the text.
    ...(dialog.resizable ? { minWidth: Math.min(dialog.width, 480), minHeight: Math.min(dialog.height, 360) } : {}),
    resizable: dialog.resizable,
    show: 'hidden',
    backgroundColor: appearance(dark, SETTINGS),
  };
}

export function dialogRoute(id: string): string {
  return `dialog?id=${encodeURIComponent(id)}`;
}

/** The route of an editor window: the folder travels as one URI component. */
export function editorRoute(dir: string): string {
  return `editor?dir=${encodeURIComponent(dir)}`;
}

export function settingsRoute(tab: string | undefined): string {
  return tab ? `settings?tab=${encodeURIComponent(tab)}` : 'settings';
}

export function countdownRoute(seconds: number): string {
  return `countdown?s=${seconds}`;
}

/** The area picker shows a still of the display under its dimming; `bg` is that picture's address. */
export function areaRoute(background: string | null): string {
  return background ? `area?bg=${encodeURIComponent(background)}` : 'area';
}
