/** The settings window's building blocks: titled groups of rows, and the pop-up choice. */
import type { ReactElement, ReactNode } from 'react';
import { Icon, type IconName } from '../components/Icon.tsx';
import { Menu, type MenuItem } from '../components/ui.tsx';

export function Group({ title, footer, children }: { title?: string; footer?: ReactNode; children: ReactNode }): ReactElement {
  return (
    <section className="settings-group">
      {title && <h3 className="settings-group-title">{title}</h3>}
      <div className="settings-card">{children}</div>
      {footer && <p className="settings-group-footer">{footer}</p>}
    </section>
  );
}

export function Row({ label, hint, children, name }: { label: string; hint?: ReactNode; children?: ReactNode; name?: string }): ReactElement {
  return (
    <div className="settings-row" data-row={name ?? label}>
      <div className="settings-row-text">
        <div className="settings-row-label">{label}</div>
        {hint && <div className="settings-row-hint">{hint}</div>}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

export interface PopupItem<V extends string | number> extends MenuItem<V> {
  icon?: IconName;
}

/** A choice from a list aligned to the right; the trigger shows the choice and an up-down badge. */
export function Popup<V extends string | number>({
  items,
  value,
  onChange,
  label,
}: {
  items: readonly PopupItem<V>[];
  value: V;
  onChange: (value: V) => void;
  label: string;
}): ReactElement {
  const current = items.find((item) => String(item.value) === String(value));
  return (
    <Menu
      items={items}
      value={value}
      onChange={onChange}
      align="right"
      className="settings-popup"
      title={label}
      hideChevron
      trigger={
        <span className="settings-popup-trigger">
          {current?.icon && <Icon name={current.icon} size={15} />}
          <span className="settings-popup-label">{current?.label ?? 'Choose…'}</span>
          <span className="settings-popup-badge" aria-hidden="true">
            <Icon name="updown" size={10} stroke={2.25} />
          </span>
        </span>
      }
    />
  );
}
