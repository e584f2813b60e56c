import { useEffect, useRef, useState, type ReactElement } from 'react';

const COPIED_MS = 2500;

/** "Copy details": puts the diagnostics on the clipboard and says so for a moment. */
export function CopyDetails({ copy }: { copy: () => Promise<void> }): ReactElement {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      className="btn btn-link copy-details"
      onClick={() => {
        copy().then(
          () => {
            setCopied(true);
            window.clearTimeout(timer.current);
            timer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
          },
          () => undefined,
        );
      }}
    >
      {copied ? 'Copied ✓' : 'Copy details'}
    </button>
  );
}
