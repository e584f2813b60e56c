/** The editor's passing notice: a line under the header that goes away after a few seconds. */
import { useCallback, useRef, useState } from 'react';

export const NOTICE_MS = 4000;

/** The notice shown now, and the function that shows one (replacing any before it). */
export function useNotice(): { notice: string | null; flash: (text: string) => void } {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef(0);
  const flash = useCallback((text: string) => {
    setNotice(text);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  return { notice, flash };
}
