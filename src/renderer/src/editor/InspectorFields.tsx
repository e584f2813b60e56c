/** The inspector's fields: labelled sliders, switches, groups and pill choices, shared by its panels. */
import type { ReactElement, ReactNode } from 'react';
import { Switch } from './glyphs.tsx';

export function Slider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  format?: (v: number) => string;
  onChange: (v: number) => void;
  onCommit: () => void;
}): ReactElement {
  const { label, value, min, max, step, format, onChange, onCommit } = props;
  const fill = max > min ? ((value - min) / (max - min)) * 100 : 0;
  return (
    <label className="ed-slider">
      <span className="ed-slider-head">
        <span>{label}</span>
        <span className="ed-slider-value">{format ? format(value) : String(value)}</span>
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        style={{ ['--fill' as string]: `${Math.max(0, Math.min(100, fill))}%` }}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        onPointerUp={onCommit}
        onKeyUp={onCommit}
      />
    </label>
  );
}

export function Toggle({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }): ReactElement {
  return (
    <div className="ed-toggle">
      <span>{label}</span>
      <Switch checked={checked} onChange={onChange} label={label} />
    </div>
  );
}

export function Group({ title, children }: { title?: string; children: ReactNode }): ReactElement {
  return (
    <section className="ed-group">
      {title ? <h3 className="ed-group-title">{title}</h3> : null}
      {children}
    </section>
  );
}

/** One choice of a few, as pills; `label` names the group for assistive technology. */
export function Segmented<T extends string>({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (v: T) => void;
  label?: string;
}): ReactElement {
  return (
    <div className="segmented segmented-pills" role={label === undefined ? undefined : 'group'} aria-label={label}>
      {options.map((o) => (
        <button
          type="button"
          key={o.value}
          className={`segment${o.value === value ? ' is-selected' : ''}`}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
