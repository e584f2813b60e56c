/**
 * The global shortcut's field. While it listens the global shortcut is switched off, so the
 * combination being typed reaches this window; every key press goes to the field first and
 * does nothing else.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { formatAccelerator } from '../../../shared/settings.ts';
import { readShortcut } from './keys.ts';

export interface ShortcutFieldProps {
  value: string;
  /** Stores the accelerator; answers the main process's error text, if any. */
  onStore: (accelerator: string) => Promise<string | undefined>;
}

export function ShortcutField({ value, onStore }: ShortcutFieldProps): ReactElement {
  const [listening, setListening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const listeningRef = useRef(false);

  const setListen = useCallback((on: boolean) => {
    if (listeningRef.current === on) return;
    listeningRef.current = on;
    setListening(on);
    void window.vesko.suspendShortcut(on).catch(() => undefined);
  }, []);

  // Leaving the tab or closing the window while listening gives the shortcut back.
  useEffect(() => () => setListen(false), [setListen]);

  useEffect(() => {
    if (!listening) return;
    const onKey = (event: KeyboardEvent): void => {
      // The listener goes with the next render; a key between the stop and that render is
      // already the window's again.
      if (!listeningRef.current) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (busy.current || event.repeat) return;
      const reading = readShortcut(event);
      const store = async (accelerator: string): Promise<void> => {
        busy.current = true;
        try {
          const refused = await onStore(accelerator);
          setError(refused ?? null);
        } catch (failure) {
          setError(failure instanceof Error ? failure.message : String(failure));
        } finally {
          busy.current = false;
          // After the answer, so the shortcut switched on again is the one now in force.
          setListen(false);
        }
      };
      switch (reading.kind) {
        case 'cancel':
          setListen(false);
          return;
        case 'clear':
          setError(null);
          void store('');
          return;
        case 'ignore':
          return;
        case 'refuse':
          setError(reading.error);
          return;
        case 'accept':
          setError(null);
          void store(reading.accelerator);
          return;
      }
    };
    const onBlur = (): void => setListen(false);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [listening, onStore, setListen]);

  const text = listening ? 'Type shortcut…' : value ? formatAccelerator(value) : 'Not set';
  return (
    <div className="shortcut">
      <button
        type="button"
        className={listening ? 'shortcut-field is-listening' : 'shortcut-field'}
        aria-label="Start / stop recording shortcut"
        onClick={() => {
          setError(null);
          setListen(!listeningRef.current);
        }}
      >
        {text}
      </button>
      {error && (
        <div className="shortcut-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
