/**
 * The small controls every screen shares. They hold no state the caller cannot see (a
 * switch shows the `checked` it is given) and never talk to the main process; their look
 * lives in styles/controls.css and follows the theme variables.
 */
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { Icon, type IconName } from './Icon.tsx';

const cx = (...names: (string | false | null | undefined)[]): string => names.filter(Boolean).join(' ');

export type ButtonVariant = 'primary' | 'secondary' | 'soft' | 'ghost' | 'danger' | 'link';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** primary (ink fill), secondary (outlined, default), soft (tinted), ghost, danger (red), link. */
  variant?: ButtonVariant;
  size?: 'small' | 'medium' | 'large';
  /** An icon before the label. */
  icon?: IconName;
  /** Take the whole width of the parent. */
  wide?: boolean;
}

/** A push button; `type` defaults to "button" so it never submits a form by accident. */
export function Button({ variant = 'secondary', size = 'medium', icon, wide, className, children, type, ...rest }: ButtonProps): ReactElement {
  return (
    <button type={type ?? 'button'} className={cx('btn', `btn-${variant}`, `btn-${size}`, wide && 'btn-wide', className)} {...rest}>
      {icon && <Icon name={icon} size={size === 'small' ? 14 : 16} />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: IconName;
  /** Tooltip and accessible name. */
  title: string;
  size?: number;
  /** Marks a toggled-on tool (pressed look). */
  active?: boolean;
}

/** A square button holding only an icon; its `title` is both tooltip and accessible name. */
export function IconButton({ icon, title, size = 18, active, className, type, ...rest }: IconButtonProps): ReactElement {
  return (
    <button
      type={type ?? 'button'}
      className={cx('icon-btn', active && 'is-active', className)}
      title={title}
      aria-label={title}
      aria-pressed={active === undefined ? undefined : active}
      {...rest}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

export interface SwitchProps {
  checked: boolean;
  /** Called with the opposite of `checked`; the switch itself changes only when the caller passes it. */
  onChange: (checked: boolean) => void;
  /** Name for assistive technology. */
  label: string;
  disabled?: boolean;
  /** "small" 34 × 20 (default; the settings window's page makes it 44 × 26), "large" 44 × 26. */
  size?: 'small' | 'large';
  className?: string;
}

/** The on/off switch. Its click never reaches an enclosing clickable row. */
export function Switch({ checked, onChange, label, disabled, size, className }: SwitchProps): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={cx('switch', size === 'large' && 'switch-large', size === 'small' && 'switch-small', checked && 'is-on', className)}
      onClick={(event) => {
        event.stopPropagation();
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="switch-knob" />
    </button>
  );
}

export interface SegmentOption<V extends string> {
  value: V;
  label: string;
  icon?: IconName;
}

export interface SegmentedProps<V extends string> {
  options: readonly SegmentOption<V>[];
  value: V;
  onChange: (value: V) => void;
  /** "tabs": icon over label, large (the recorder's modes); "pills": a compact row (default). */
  look?: 'tabs' | 'pills';
  /** Icon size in points for the tabs look (default 26). */
  iconSize?: number;
  label?: string;
  className?: string;
}

/** A row of mutually exclusive choices (a tab list); the current one is marked selected. */
export function Segmented<V extends string>({ options, value, onChange, look = 'pills', iconSize = 26, label, className }: SegmentedProps<V>): ReactElement {
  return (
    <div role="tablist" aria-label={label} className={cx('segmented', `segmented-${look}`, className)}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="tab"
          aria-selected={option.value === value}
          data-value={option.value}
          className={cx('segment', option.value === value && 'is-selected')}
          onClick={() => onChange(option.value)}
        >
          {option.icon && <Icon name={option.icon} size={look === 'tabs' ? iconSize : 15} />}
          <span className="segment-label">{option.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Closes a floating list on a press outside `root` or on Escape (which then goes no further). */
function useDismiss(open: boolean, root: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent): void => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      close();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, root, close]);
}

export interface MenuItem<V extends string | number> {
  value: V;
  label: string;
  hint?: string;
  icon?: IconName;
}

export interface MenuProps<V extends string | number> {
  /** Values must be distinct as text: items are told apart by `String(value)`. */
  items: readonly MenuItem<V>[];
  /** The current value; `null`/`undefined`, or a value no item has, ticks nothing. */
  value: V | null | undefined;
  onChange: (value: V) => void;
  placeholder?: string;
  /** Line the list up with the trigger's right edge instead of its left. */
  align?: 'left' | 'right';
  /** Class of the trigger button. */
  className?: string;
  /** Replaces the trigger's text (the current label, the placeholder or "Choose…"). */
  trigger?: ReactNode;
  /** Leave out the chevron after the trigger content (icon-only menus). */
  hideChevron?: boolean;
  /** Tooltip and accessible name of the trigger. */
  title?: string;
  disabled?: boolean;
}

/**
 * A drop-down choice whose list is part of the page, not a system menu: a system menu would
 * take the focus away from the panel, which hides when it loses focus.
 */
export function Menu<V extends string | number>({
  items,
  value,
  onChange,
  placeholder,
  align = 'left',
  className,
  trigger,
  hideChevron,
  title,
  disabled,
}: MenuProps<V>): ReactElement {
  const [open, setOpen] = useState(false);
  const [up, setUp] = useState(false);
  const [active, setActive] = useState(-1);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const close = useRef(() => setOpen(false)).current;
  useDismiss(open, root, close);

  const currentKey = value === null || value === undefined ? null : String(value);
  const current = items.find((item) => String(item.value) === currentKey);

  // A list that would run off the bottom of the window opens upwards when there is room.
  useLayoutEffect(() => {
    if (!open || !root.current || !list.current) return;
    const box = root.current.getBoundingClientRect();
    const height = list.current.offsetHeight;
    setUp(box.bottom + 6 + height > window.innerHeight && box.top - 6 - height >= 0);
  }, [open]);

  const choose = (item: MenuItem<V>): void => {
    setOpen(false);
    onChange(item.value);
  };

  const onKeyDown = (event: ReactKeyboardEvent): void => {
    if (!open) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        setActive(Math.max(0, items.indexOf(current as MenuItem<V>)));
        setOpen(true);
      }
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const delta = event.key === 'ArrowDown' ? 1 : -1;
      setActive((index) => (index + delta + items.length) % Math.max(1, items.length));
    } else if (event.key === 'Enter' && items[active]) {
      event.preventDefault();
      choose(items[active]);
    }
  };

  return (
    <div className={cx('menu', open && 'is-open')} ref={root} onKeyDown={onKeyDown}>
      <button
        type="button"
        className={cx('menu-trigger', className)}
        title={title}
        aria-label={title}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={disabled}
        onClick={(event) => {
          event.stopPropagation();
          setActive(items.indexOf(current as MenuItem<V>));
          setOpen((was) => !was);
        }}
      >
        <span className="menu-trigger-content">{trigger ?? current?.label ?? placeholder ?? 'Choose…'}</span>
        {!hideChevron && <Icon name="chevronDown" size={13} className="menu-chevron" />}
      </button>
      {open && (
        <div
          id={listId}
          ref={list}
          role="listbox"
          className={cx('menu-list', 'popup-surface', align === 'right' ? 'align-right' : 'align-left', up && 'opens-up')}
        >
          {items.map((item, index) => {
            const selected = String(item.value) === currentKey;
            return (
              <div
                key={String(item.value)}
                role="option"
                aria-selected={selected}
                data-value={String(item.value)}
                className={cx('menu-item', index === active && 'is-active')}
                onMouseEnter={() => setActive(index)}
                onClick={(event) => {
                  event.stopPropagation();
                  choose(item);
                }}
              >
                <span className="menu-tick">{selected && <Icon name="check" size={14} />}</span>
                {item.icon && <Icon name={item.icon} size={15} className="menu-item-icon" />}
                <span className="menu-label">{item.label}</span>
                {item.hint && <span className="menu-hint">{item.hint}</span>}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export type PopupMenuEntry =
  | { separator: true }
  | {
      separator?: false;
      /** Text of the entry. */
      label: string;
      onSelect: () => void;
      icon?: IconName;
      hint?: string;
      /** Drawn in red (a destructive action). */
      danger?: boolean;
      disabled?: boolean;
    };

export interface PopupMenuProps {
  /** Where the menu opens, in page coordinates (a context-menu press, say); kept inside the window. */
  at: { x: number; y: number };
  entries: readonly PopupMenuEntry[];
  /** Called after a choice, a press outside the menu or Escape. */
  onClose: () => void;
}

/** The application's own floating menu of actions (the project context menu, for one). */
export function PopupMenu({ at, entries, onClose }: PopupMenuProps): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ left: at.x, top: at.y, visibility: 'hidden' });
  useDismiss(true, root, onClose);
  useLayoutEffect(() => {
    const box = root.current?.getBoundingClientRect();
    if (!box) return;
    const left = Math.max(4, Math.min(at.x, window.innerWidth - box.width - 4));
    const top = at.y + box.height > window.innerHeight - 4 ? Math.max(4, at.y - box.height) : at.y;
    setPlace({ left, top });
  }, [at.x, at.y]);
  return (
    <div ref={root} role="menu" className="popup-menu popup-surface" style={place} onContextMenu={(e) => e.preventDefault()}>
      {entries.map((entry, index) =>
        entry.separator ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a separator has nothing of its own to key on, and an open menu's entries do not move
          <div key={`sep-${index}`} role="separator" className="popup-separator" />
        ) : (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            disabled={entry.disabled}
            className={cx('popup-item', entry.danger && 'is-danger')}
            onClick={(event) => {
              event.stopPropagation();
              onClose();
              entry.onSelect();
            }}
          >
            <span className="popup-icon">{entry.icon && <Icon name={entry.icon} size={15} />}</span>
            <span className="menu-label">{entry.label}</span>
            {entry.hint && <span className="menu-hint">{entry.hint}</span>}
          </button>
        ),
      )}
    </div>
  );
}

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  /** Called with the new number on every movement. */
  onChange: (value: number) => void;
  /** The value as shown in the column to the right. */
  format: (value: number) => string;
  label?: string;
  disabled?: boolean;
}

/** The settings window's value slider: filled with the accent up to the thumb, the value beside it. */
export function Slider({ value, min, max, step, onChange, format, label, disabled }: SliderProps): ReactElement {
  const share = max > min ? ((value - min) / (max - min)) * 100 : 0;
  const fill = Math.max(0, Math.min(100, share));
  return (
    <div className="slider">
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={label}
        disabled={disabled}
        style={{ '--fill': `${fill}%` } as CSSProperties}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
      <span className="slider-value">{format(value)}</span>
    </div>
  );
}

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** An icon inside the field, before the text (the search field's magnifier). */
  icon?: IconName;
  label?: string;
  autoFocus?: boolean;
  onEnter?: () => void;
  onEscape?: () => void;
  className?: string;
  type?: 'text' | 'search';
  spellCheck?: boolean;
  maxLength?: number;
}

/** A one-line text field; Enter and Escape can be given their own actions. */
export function TextField({
  value,
  onChange,
  placeholder,
  icon,
  label,
  autoFocus,
  onEnter,
  onEscape,
  className,
  type = 'text',
  spellCheck = false,
  maxLength,
}: TextFieldProps): ReactElement {
  return (
    <label className={cx('field', icon && 'has-icon', className)}>
      {icon && <Icon name={icon} size={15} className="field-icon" />}
      <input
        type={type}
        value={value}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        autoFocus={autoFocus}
        spellCheck={spellCheck}
        maxLength={maxLength}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onEnter) {
            event.preventDefault();
            onEnter();
          } else if (event.key === 'Escape' && onEscape) {
            event.preventDefault();
            event.stopPropagation();
            onEscape();
          }
        }}
      />
    </label>
  );
}

/** A small rounded label beside a title ("Demo capture", "Optional"). */
export function Tag({ children, tone = 'neutral' }: { children: ReactNode; tone?: 'neutral' | 'accent' | 'warn' }): ReactElement {
  return <span className={cx('tag', `tag-${tone}`)}>{children}</span>;
}

/** A small spinning ring in the current text colour. */
export function Spinner({ size = 14 }: { size?: number }): ReactElement {
  return <span className="spinner" role="progressbar" aria-label="Working" style={{ width: size, height: size }} />;
}

export interface NoticeProps {
  children: ReactNode;
  /** "info" (neutral), "error" (red tint) or "warn" (amber tint). */
  tone?: 'info' | 'error' | 'warn';
  icon?: IconName;
  /** Shows a close button labelled "Dismiss". */
  onDismiss?: () => void;
  className?: string;
}

/** A tinted message block with an icon and an optional Dismiss button. */
export function Notice({ children, tone = 'info', icon = 'info', onDismiss, className }: NoticeProps): ReactElement {
  return (
    <div className={cx('notice', `notice-${tone}`, className)} role={tone === 'error' ? 'alert' : 'status'}>
      <Icon name={icon} size={16} className="notice-icon" />
      <div className="notice-body">{children}</div>
      {onDismiss && (
        <button type="button" className="notice-close" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
          <Icon name="close" size={14} />
        </button>
      )}
    </div>
  );
}

/** Stops a click from reaching enclosing clickable elements. */
export function stopClick(event: ReactMouseEvent): void {
  event.stopPropagation();
}
