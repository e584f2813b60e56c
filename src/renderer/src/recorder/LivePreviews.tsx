/**
 * What the panel shows of the inputs before a recording: the camera's picture in a small round
 * view, mirrored as the recording's camera will be, the microphone's level, and each window's
 * picture in the list. All come from the helper through the loopback server's live feeds.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { liveUrl } from '../../../shared/live.ts';
import { LevelMeter, useMicLevel } from '../components/LevelMeter.tsx';
import { badgeLetter } from './choices.ts';

export function CameraPreview({ cameraId, mirror }: { cameraId: string; mirror: boolean }): ReactElement {
  const [shown, setShown] = useState<'waiting' | 'live' | 'failed'>('waiting');
  const url = window.vesko.resolveMediaUrl(liveUrl('camera', cameraId));
  const image = useRef<HTMLImageElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address is a new image (its key), whose stream the old one's cleanup must not end
  useEffect(() => {
    const shownImage = image.current;
    // A removed image goes on loading an endless stream; emptying its source ends the request, and with it the camera.
    return () => shownImage?.removeAttribute('src');
  }, [url]);
  return (
    <div className="rec-camera-preview" data-state={shown}>
      <div className={mirror ? 'rec-camera-view is-mirrored' : 'rec-camera-view'}>
        {shown !== 'failed' && (
          <img key={url} ref={image} src={url} alt="Camera preview" draggable={false} onLoad={() => setShown('live')} onError={() => setShown('failed')} />
        )}
      </div>
      {shown !== 'live' && <span className="rec-camera-note">{shown === 'failed' ? 'No picture from the camera' : 'Starting camera…'}</span>}
    </div>
  );
}

export function MicLevel({ micId }: { micId: string }): ReactElement | null {
  const fill = useMicLevel(window.vesko.resolveMediaUrl(liveUrl('mic', micId)));
  return <LevelMeter fill={fill ?? 0} className={fill === null ? 'rec-level is-waiting' : 'rec-level'} label="Microphone level" />;
}

/**
 * A window's picture, or its app's letter until the picture has come (and for good when there
 * is none: a minimised window, or a desktop that cannot take one). `round` asks for a fresh
 * picture each time the panel is shown.
 */
export function WindowPicture({ windowId, app, round }: { windowId: number; app: string; round: number }): ReactElement {
  const url = `${window.vesko.resolveMediaUrl(liveUrl('window', windowId))}?round=${round}`;
  const [state, setState] = useState<{ url: string; shown: 'waiting' | 'shown' | 'failed' }>({ url, shown: 'waiting' });
  const shown = state.url === url ? state.shown : 'waiting';
  return (
    <span className="rec-window-picture" data-picture={shown} aria-hidden="true">
      {shown !== 'shown' && <span className="rec-badge">{badgeLetter(app)}</span>}
      {shown !== 'failed' && (
        <img src={url} alt="" draggable={false} onLoad={() => setState({ url, shown: 'shown' })} onError={() => setState({ url, shown: 'failed' })} />
      )}
    </span>
  );
}
