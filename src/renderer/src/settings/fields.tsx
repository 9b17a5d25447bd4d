/** The settings screen's small form controls. */
import { useId, type JSX, type ReactNode } from 'react';

export interface Option<T extends string> {
  /**
   * Must be unique within a list: Select uses it as the React key and picks the first option that
   * matches.
   */
  value: T;
  label: string;
}

/** A label tied to its control, an optional hint under the label, then the control. */
export function Field({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: string;
  /**
   * A function rather than plain children, so the control can receive the generated id. The caller
   * has to put that id on its control, or clicking the label will not focus it.
   */
  children: (id: string) => ReactNode;
}): JSX.Element {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {hint ? <p className="field-hint">{hint}</p> : null}
      {children(id)}
    </div>
  );
}

export function Select<T extends string>({
  id,
  value,
  options,
  onChange,
}: {
  id?: string;
  value: T;
  options: readonly Option<T>[];
  onChange: (value: T) => void;
}): JSX.Element {
  return (
    <select
      id={id}
      className="control"
      value={value}
      onChange={(event) => {
        // The DOM hands back a plain string. Looking it up in options gives a value of type T
        // without a cast, and a string that matches no option is ignored.
        const chosen = options.find((option) => option.value === event.target.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/** Shows how much of a text limit is used, once the text is long enough for it to matter. */
export function LengthHint({ length, max }: { length: number; max: number }): JSX.Element | null {
  // With a max of 1,000, nothing shows up to 799 characters, the count appears from 800, and the
  // "full" style starts at 1,000.
  if (length < max * 0.8) return null;
  return (
    <p className={length >= max ? 'length-hint length-hint-full' : 'length-hint'}>
      {length.toLocaleString('en-US')} / {max.toLocaleString('en-US')} characters
    </p>
  );
}

export function TextInput({
  id,
  value,
  onChange,
  placeholder,
  maxLength,
  onBlur,
  label,
}: {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  maxLength?: number;
  onBlur?: () => void;
  /** The accessible name when no visible label is tied to the box. */
  label?: string;
}): JSX.Element {
  return (
    <input
      id={id}
      className="control"
      type="text"
      value={value}
      placeholder={placeholder}
      maxLength={maxLength}
      aria-label={label}
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      onBlur={onBlur}
      onChange={(event) => onChange(cut(event.target.value, maxLength))}
    />
  );
}

/**
 * Unlike TextInput, it shows a LengthHint below the box, but only when a maxLength is given.
 */
export function TextArea({
  id,
  value,
  onChange,
  placeholder,
  rows = 4,
  maxLength,
  label,
  onBlur,
}: {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  rows?: number;
  maxLength?: number;
  label?: string;
  onBlur?: () => void;
}): JSX.Element {
  return (
    <>
      <textarea
        id={id}
        className="control control-area"
        value={value}
        rows={rows}
        placeholder={placeholder}
        maxLength={maxLength}
        aria-label={label}
        spellCheck={false}
        onBlur={onBlur}
        onChange={(event) => onChange(cut(event.target.value, maxLength))}
      />
      {maxLength ? <LengthHint length={value.length} max={maxLength} /> : null}
    </>
  );
}

export function Range({
  id,
  value,
  min,
  max,
  step = 1,
  format,
  onChange,
}: {
  id?: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /**
   * Affects only the text beside the slider; onChange reports the plain number.
   */
  format: (value: number) => string;
  onChange: (value: number) => void;
}): JSX.Element {
  return (
    <div className="range">
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => {
          // Range inputs report their value as a string, so it is converted before the finite
          // check and before it reaches the settings.
          const next = Number(event.target.value);
          if (Number.isFinite(next)) onChange(next);
        }}
      />
      <output className="range-value" htmlFor={id}>
        {format(value)}
      </output>
    </div>
  );
}

/** An on/off switch; pressing the switch or its text changes it. */
export function Toggle({
  checked,
  label,
  hint,
  onChange,
}: {
  checked: boolean;
  label: string;
  hint?: string;
  onChange: (checked: boolean) => void;
}): JSX.Element {
  // The id links the button to its text through aria-labelledby. The text sits beside the button,
  // not around it, so one click runs only one of the two handlers and the switch does not flip
  // twice.
  const id = useId();
  return (
    <div className="toggle">
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        className={checked ? 'switch switch-on' : 'switch'}
        onClick={() => onChange(!checked)}
      >
        <span className="switch-knob" />
      </button>
      <div className="toggle-text" onClick={() => onChange(!checked)}>
        <span id={`${id}-label`} className="field-label">
          {label}
        </span>
        {hint ? <p className="field-hint">{hint}</p> : null}
      </div>
    </div>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }): JSX.Element {
  return (
    <section className="section" aria-label={title}>
      <h2 className="section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The maxLength attribute limits typing but not values set by script, so the text is also cut here
 * before it goes to onChange. Text that is already too long when passed in as value is still shown
 * whole until the next edit.
 */
function cut(text: string, max: number | undefined): string {
  // Only undefined means no limit; a max of 0 gives an empty string, and cutting "hello" at 3
  // gives "hel".
  return max === undefined ? text : text.slice(0, max);
}
