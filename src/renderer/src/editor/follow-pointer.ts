/** One drag's pointer, followed over the whole window until it is released or the drag is cancelled. */
export function followPointer(onMove: (event: PointerEvent) => void, onEnd: (event: PointerEvent) => void): void {
  const move = (event: PointerEvent): void => onMove(event);
  const up = (event: PointerEvent): void => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    onEnd(event);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}
