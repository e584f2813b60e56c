/** Event listeners of the desktop's windows and icons, each added with its own disposer. */

export type Listeners<E extends string> = Map<E, Set<(...args: never[]) => unknown>>;

export function addListener<E extends string>(map: Listeners<E>, event: E, listener: (...args: never[]) => unknown): () => void {
  let set = map.get(event);
  if (!set) {
    set = new Set();
    map.set(event, set);
  }
  // Wrapped, so the same function added twice is two listeners and each disposer removes one.
  const entry = (...args: never[]): unknown => listener(...args);
  set.add(entry);
  return () => void set.delete(entry);
}
