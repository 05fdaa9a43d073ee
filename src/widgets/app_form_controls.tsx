import './app_form_controls.css';

/**
 * An on/off switch in the accent colour, announced as a switch with its state. It shows `value` and asks for
 * the other one through `onChanged`; it moves only when the owner hands it the new value, so a change the
 * owner could not make leaves it where it was.
 */
export function AppSwitch({
  value,
  onChanged,
  disabled = false,
  label,
  'data-testid': testId,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  disabled?: boolean;
  /** The name screen readers give it (the row's title). */
  label: string;
  'data-testid'?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`app-switch${value ? ' app-switch--on' : ''}`}
      disabled={disabled}
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <span className="app-switch__knob" />
    </button>
  );
}

/**
 * A checkbox with its text, the whole row a tap target; disabled rows keep their tick. The box is the page's
 * accent when ticked.
 */
export function AppCheckboxRow({
  checked,
  onChanged,
  disabled = false,
  children,
  'data-testid': testId,
}: {
  checked: boolean;
  onChanged: (checked: boolean) => void;
  disabled?: boolean;
  children: string;
  'data-testid'?: string;
}) {
  return (
    <label
      className={`app-checkbox-row${disabled ? ' app-checkbox-row--disabled' : ''}`}
      data-testid={testId}
    >
      <input
        type="checkbox"
        className="app-checkbox-row__box"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChanged(event.target.checked)}
      />
      <span className="app-checkbox-row__text">{children}</span>
    </label>
  );
}
