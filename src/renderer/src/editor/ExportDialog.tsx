/** The modal panel that picks the output, runs the export and hands over the finished file. */
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { AspectId, CursorEvent, ExportSettings, Project, ResolutionId } from '../../../core/model.ts';
import {
  EXPORT_FORMAT_IDS,
  EXPORT_FORMATS,
  EXPORT_FPS,
  EXPORT_QUALITIES,
  estimateExportBytes,
  formatOf,
  planExport,
  qualityOf,
  sizeChoices,
  sizeText,
} from '../../../core/formats.ts';
import { ASPECTS, SOCIAL_PRESETS, buildScene } from '../../../core/scene.ts';
import { FRAMINGS, framingOf } from '../../../core/framing.ts';
import type { ExportProgress, VeskoBridge } from '../../../shared/api.ts';
import { exportProject, friendlyExportError } from './exporter.ts';
import { AspectBox, Icon } from './glyphs.tsx';
import { NEW_CLOCK, secondsLeft, tick, timeLeftText, type RateClock } from '../../../shared/time-left.ts';

export interface ExportDialogProps {
  dir: string;
  project: Project;
  events: readonly CursorEvent[];
  onChange: (project: Project, transient?: boolean) => void;
  onClose: () => void;
  bridge?: VeskoBridge;
}

const RESOLUTION_LABELS: Readonly<Record<ResolutionId, string>> = { '720p': '720p', '1080p': '1080p', '4k': '4K' };

export interface ResolutionChoice {
  value: ResolutionId;
  label: string;
  title?: string;
  width: number;
  height: number;
}

/**
 * What the Resolution row offers: each size the format can have for this aspect, once. An
 * uncapped format has the three resolutions. A capped one (a GIF is at most 960 px on its
 * longer side) often makes one file of two or three of them, so its choices are named by
 * that longer side.
 */
export function resolutionChoices(settings: Pick<ExportSettings, 'format' | 'aspect'>, sourceAspect: number): ResolutionChoice[] {
  const capped = formatOf(settings).largestSide !== null;
  return sizeChoices(settings, sourceAspect).map(({ resolution, width, height }) =>
    capped
      ? { value: resolution, label: `${Math.max(width, height)}px`, title: `${width} × ${height}`, width, height }
      : { value: resolution, label: RESOLUTION_LABELS[resolution], width, height },
  );
}

/** A preset's name without its bracketed tail: "Vertical (Shorts, …)" shows as "Vertical". */
export function presetLabel(name: string): string {
  return name.replace(/\s*\(.*\)\s*$/, '');
}

export function progressLabel(progress: ExportProgress): string {
  if (progress.phase === 'audio') return 'Mixing audio…';
  if (progress.phase === 'finishing') return 'Finishing…';
  return `Rendering ${Math.round(progress.progress * 100)}%`;
}

function ratioOf(aspect: AspectId, sourceAspect: number): number {
  return ASPECTS.find((a) => a.id === aspect)?.ratio ?? sourceAspect;
}

export function ExportDialog({ dir, project, events, onChange, onClose, bridge }: ExportDialogProps): ReactElement {
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState<'yes' | string | null>(null);
  const [now, setNow] = useState(() => performance.now());
  const controller = useRef<AbortController | null>(null);
  const clock = useRef<RateClock>(NEW_CLOCK);
  const alive = useRef(true);
  const vesko = bridge ?? window.vesko;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Closing the window's dialog mid-run must not leave the file behind.
      controller.current?.abort();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the clock runs while a run is going; a progress report must not restart it
  useEffect(() => {
    if (!progress) return undefined;
    const timer = setInterval(() => setNow(performance.now()), 500);
    return () => clearInterval(timer);
  }, [progress !== null]);

  // Progress re-renders the dialog once a frame; the Scene changes only with the Project.
  const scene = useMemo(() => buildScene(project, events), [project, events]);
  const settings = project.export;
  const plan = planExport(settings, scene);
  const { format } = plan;
  const capped = format.largestSide !== null;
  const running = progress !== null;
  const quality = qualityOf(settings);
  const estimate = estimateExportBytes(plan, quality);

  const choices = resolutionChoices(settings, scene.sourceAspect);

  // A result speaks of the file the last run made: other settings make it stale.
  const setExport = (patch: Partial<ExportSettings>): void => {
    if ((Object.keys(patch) as (keyof ExportSettings)[]).some((key) => patch[key] !== project.export[key])) {
      setDone(null);
      setError(null);
    }
    onChange({ ...project, export: { ...project.export, ...patch } });
  };

  const copy = (path: string): void => {
    setCopied(null);
    vesko.copyExportedFile(path).then(
      () => alive.current && setCopied('yes'),
      (failure: unknown) => alive.current && setCopied(failure instanceof Error ? failure.message : String(failure)),
    );
  };

  const start = async (): Promise<void> => {
    setDone(null);
    setError(null);
    setCopied(null);
    const abort = new AbortController();
    controller.current = abort;
    clock.current = NEW_CLOCK;
    setProgress({ phase: 'audio', progress: 0 });
    try {
      const path = await exportProject(
        {
          dir,
          project,
          events: [...events],
          signal: abort.signal,
          onProgress: (p) => {
            const t = performance.now();
            clock.current = tick(clock.current, p, t);
            if (alive.current) {
              setNow(t);
              setProgress(p);
            }
          },
        },
        vesko,
      );
      if (path && alive.current) setDone(path);
    } catch (failure) {
      const cancelled = failure instanceof Error && failure.name === 'AbortError';
      if (!cancelled) {
        console.warn('[export] failed', failure instanceof Error ? failure.message : String(failure));
        if (alive.current) setError(friendlyExportError(failure));
      }
    } finally {
      if (controller.current === abort) controller.current = null;
      if (alive.current) setProgress(null);
    }
  };

  const left = progress ? timeLeftText(secondsLeft(clock.current, progress, now)) : '';

  return (
    <div
      className="ed-backdrop"
      data-testid="export-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && !running) onClose();
      }}
    >
      <div className="ed-dialog" role="dialog" aria-modal="true" aria-label="Export">
        <h2 className="ed-dialog-title">Export</h2>
        <p className="ed-dialog-sub">Pick where it’s going. You can fine-tune below.</p>
        <div className="ed-presets">
          {SOCIAL_PRESETS.map((preset) => {
            const on = settings.aspect === preset.aspect && settings.resolution === preset.resolution;
            return (
              <button
                type="button"
                key={preset.id}
                className={`ed-preset${on ? ' on' : ''}`}
                aria-pressed={on}
                onClick={() => setExport({ aspect: preset.aspect, resolution: preset.resolution })}
              >
                <AspectBox ratio={ratioOf(preset.aspect, scene.sourceAspect)} long={30} />
                <span>{presetLabel(preset.name)}</span>
              </button>
            );
          })}
        </div>
        <div className="ed-fields">
          <Field label="Format">
            {EXPORT_FORMAT_IDS.map((f) => (
              <SegButton key={f} on={format.id === f} onClick={() => setExport({ format: f })}>
                {EXPORT_FORMATS[f].label}
              </SegButton>
            ))}
          </Field>
          {format.qualities ? (
            <Field label="Quality">
              {EXPORT_QUALITIES.map((q) => (
                <SegButton key={q.id} on={quality === q.id} title={q.hint} onClick={() => setExport({ quality: q.id })}>
                  {q.label}
                </SegButton>
              ))}
            </Field>
          ) : null}
          <Field label="Frame rate">
            {EXPORT_FPS.map((r) => (
              <SegButton key={r} on={format.fixedFps === null && settings.fps === r} disabled={format.fixedFps !== null} onClick={() => setExport({ fps: r })}>
                {`${r} fps`}
              </SegButton>
            ))}
          </Field>
          <Field label="Resolution">
            {choices.map((r) => (
              <SegButton
                key={r.value}
                on={capped ? r.width === plan.width && r.height === plan.height : settings.resolution === r.value}
                title={r.title}
                onClick={() => setExport({ resolution: r.value })}
              >
                {r.label}
              </SegButton>
            ))}
          </Field>
          <Field label="Aspect">
            {ASPECTS.map((a) => (
              <SegButton key={a.id} on={settings.aspect === a.id} title={a.name} onClick={() => setExport({ aspect: a.id })}>
                {a.id === 'auto' ? 'Auto' : a.id}
              </SegButton>
            ))}
          </Field>
          <Field label="Framing">
            {FRAMINGS.map((f) => (
              <SegButton key={f.id} on={framingOf(settings) === f.id} title={f.hint} onClick={() => setExport({ framing: f.id })}>
                {f.name}
              </SegButton>
            ))}
          </Field>
        </div>
        <div className="ed-summary" data-testid="export-summary">
          <span>
            <b>
              {plan.width} × {plan.height}
            </b>
            {` · ${plan.rate} fps · ${scene.duration.toFixed(1)}s`}
            {estimate === null ? null : <span data-testid="export-estimate">{` · about ${sizeText(estimate)}`}</span>}
          </span>
          {capped ? <span className="ed-summary-note">{`${format.label}s are capped at ${format.largestSide}px`}</span> : null}
        </div>
        {progress ? (
          <div className="ed-progress" data-testid="export-progress">
            <div className="ed-progress-head">
              <span>{progressLabel(progress)}</span>
              <span className="ed-progress-left">{left}</span>
            </div>
            <div className="ed-progress-bar">
              <div className="ed-progress-fill" style={{ width: `${Math.round(progress.progress * 100)}%` }} />
            </div>
          </div>
        ) : null}
        {error && !running ? (
          <div className="ed-error-box" role="alert">
            {error}
          </div>
        ) : null}
        {done && !running ? (
          <div className="ed-done">
            Exported.{' '}
            <button type="button" className="btn btn-link btn-medium" onClick={() => void vesko.revealInFinder(done)}>
              Show in Files
            </button>
            <button type="button" className="btn btn-link btn-medium" onClick={() => copy(done)}>
              {copied === 'yes' ? 'Copied' : 'Copy to Clipboard'}
            </button>
            {copied !== null && copied !== 'yes' ? (
              <span className="ed-done-problem" role="alert">
                {copied}
              </span>
            ) : null}
          </div>
        ) : null}
        <div className="ed-dialog-buttons">
          {running ? (
            <button type="button" className="btn btn-secondary btn-medium" onClick={() => controller.current?.abort()}>
              Cancel
            </button>
          ) : (
            <>
              <button type="button" className="btn btn-secondary btn-medium" onClick={onClose}>
                Close
              </button>
              <button type="button" className="btn btn-primary btn-medium" onClick={() => void start()}>
                <Icon name="export" size={15} />
                {`Export ${format.label}`}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

function Field({ label, children }: { label: string; children: ReactElement | ReactElement[] }): ReactElement {
  return (
    <div className="ed-field">
      <span className="ed-field-label">{label}</span>
      <div className="segmented segmented-pills">{children}</div>
    </div>
  );
}

function SegButton(props: { on: boolean; disabled?: boolean; title?: string; onClick: () => void; children: string }): ReactElement {
  return (
    <button
      type="button"
      className={`segment${props.on ? ' is-selected' : ''}`}
      aria-pressed={props.on}
      disabled={props.disabled}
      title={props.title}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
