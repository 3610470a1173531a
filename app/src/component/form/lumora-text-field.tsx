// The app's underlined text field: its visible label is also its accessible name; the underline is
// kSecondaryBackgroundColor 1 px, kCTA 3 px while focused; a failing validator's message shows below.

import { type FontAwesomeIconProps, FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { type HTMLInputTypeAttribute, type ReactNode, useId, useState } from 'react';
import { useScreenSize } from '../phone-frame';
import { kCTA, kCTAText, kSecondaryBackgroundColor, kSecondaryIcon, kSecondaryText } from '../kcolor';
import './lumora-text-field.css';

export interface LumoraTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly type?: HTMLInputTypeAttribute;
  readonly inputMode?: 'email' | 'text';
  readonly autoComplete?: string;
  /** What the phone keyboard's action key says: "go" on the field whose Enter submits the form. */
  readonly enterKeyHint?: 'go' | 'next' | 'done' | 'send' | 'search';
  readonly icon?: FontAwesomeIconProps['icon'];
  /** Shown at the end of the field, such as whether a name is free. */
  readonly suffix?: ReactNode;
  /** The message of the failing validator, shown under the field. */
  readonly error?: string | null;
  /** The longest text the field takes (UTF-16 code units); typing or pasting stops there. */
  readonly maxLength?: number;
}

export function LumoraTextField({ label, value, onChange, type = 'text', inputMode, autoComplete, enterKeyHint, icon, suffix, error, maxLength }: LumoraTextFieldProps) {
  const { w } = useScreenSize();
  const id = useId();
  const [focused, setFocused] = useState(false);
  return (
    <div className="lumora-field" data-invalid={Boolean(error)}>
      <label htmlFor={id} className="lumora-field-label" style={{ color: focused ? kCTAText : kSecondaryText, fontSize: w / 18 }}>
        {label}
      </label>
      <div
        className="lumora-field-row"
        style={{ borderBottom: focused ? `3px solid ${kCTA}` : `1px solid ${kSecondaryBackgroundColor}`, paddingBottom: focused ? 0 : 2 }}
      >
        {icon ? <FontAwesomeIcon icon={icon} className="lumora-field-icon" style={{ color: focused ? kCTA : kSecondaryIcon }} aria-hidden="true" /> : null}
        <input
          id={id}
          className="lumora-field-input"
          type={type}
          value={value}
          maxLength={maxLength}
          autoComplete={autoComplete}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={Boolean(error)}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {suffix ? <span className="lumora-field-suffix">{suffix}</span> : null}
      </div>
      {error ? (
        <p id={`${id}-error`} className="lumora-field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
