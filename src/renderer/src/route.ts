/**
 * Every window shows one screen of the same page application, chosen by the route the
 * main process writes into the address fragment; a window keeps its route for life.
 */

export const ROUTES = ['recorder', 'editor', 'area', 'bar', 'library', 'settings', 'countdown', 'dialog'] as const;
export type RouteName = (typeof ROUTES)[number];

export interface PageRoute {
  /** The route as written, or "recorder" for the empty route; unknown words stay as they are. */
  mark: string;
  /** The screen to show: unknown routes fall back to the recorder panel. */
  screen: RouteName;
  params: URLSearchParams;
}

/** Reads a fragment such as "#editor?dir=%2Fa%20b" into the screen to show and its query. */
export function parseRoute(hash: string): PageRoute {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  const [route = '', query = ''] = fragment.split('?');
  const mark = route === '' ? 'recorder' : route;
  const screen = (ROUTES as readonly string[]).includes(mark) ? (mark as RouteName) : 'recorder';
  return { mark, screen, params: new URLSearchParams(query) };
}
