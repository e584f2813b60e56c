/**
 * A card's moving thumbnail. Still, it shows the frame at 0.6 s: the poster the main process
 * made, or a frame grabbed from the video while the card is on screen. Under the pointer a
 * silent looping video of the recording plays from 0.6 s; it exists only then, so scrolling
 * through hundreds of cards never holds more than the one player.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Icon } from '../components/Icon.tsx';
import { GRAB_TIME, grabFailed, grabStill, keptStill } from './frame-grab.ts';

export interface ThumbnailProps {
  /** The recording's fetchable address, without a fragment. */
  videoUrl: string;
  /** The poster's fetchable address, when the project has one. */
  posterUrl: string | null;
  /** Pixel width to grab a still at (the card's width times the device scale). */
  grabWidth: number;
  hovered: boolean;
  /** Called once the recording turned out to be unloadable. */
  onMissing: () => void;
  missing: boolean;
}

export function Thumbnail({ videoUrl, posterUrl, grabWidth, hovered, onMissing, missing }: ThumbnailProps): ReactElement {
  const [posterBroken, setPosterBroken] = useState(false);
  const [still, setStill] = useState<string | null>(() => keptStill(videoUrl) ?? null);
  const [playing, setPlaying] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const usePoster = posterUrl !== null && !posterBroken;

  // Without a poster, grab a still while this card is drawn; a scrolled-away card stops asking.
  useEffect(() => {
    if (usePoster || missing || still) return;
    if (grabFailed(videoUrl)) {
      onMissing();
      return;
    }
    const abort = new AbortController();
    grabStill(videoUrl, grabWidth, abort.signal).then(setStill, (error: Error) => {
      if (error.name !== 'AbortError') onMissing();
    });
    return () => abort.abort();
  }, [usePoster, missing, still, videoUrl, grabWidth, onMissing]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the video element comes and goes with `missing`, so the player starts again on the one drawn
  useEffect(() => {
    const el = video.current;
    if (!hovered || !el) return;
    setPlaying(false);
    // Jumps to 0.6 s and plays; a refused play leaves the still in place.
    el.currentTime = GRAB_TIME;
    el.play().catch(() => undefined);
    return () => {
      el.pause();
      setPlaying(false);
    };
  }, [hovered, missing]);

  if (missing) {
    return (
      <div className="thumb-media thumb-missing" data-state="missing">
        <Icon name="display" size={30} stroke={1.5} />
      </div>
    );
  }
  const stillSrc = usePoster ? posterUrl : still;
  return (
    <div className="thumb-media" data-state={playing ? 'playing' : stillSrc ? 'still' : 'loading'}>
      {stillSrc && (
        <img
          className="thumb-still"
          src={stillSrc}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => {
            if (usePoster) setPosterBroken(true);
          }}
        />
      )}
      {hovered && (
        <video
          ref={video}
          className={playing ? 'thumb-video is-playing' : 'thumb-video'}
          src={`${videoUrl}#t=${GRAB_TIME}`}
          muted
          loop
          playsInline
          preload="metadata"
          onPlaying={() => setPlaying(true)}
          onError={onMissing}
        />
      )}
    </div>
  );
}
