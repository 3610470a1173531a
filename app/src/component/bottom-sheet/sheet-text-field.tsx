// The text field of the add sheets: focused as the sheet opens (the keyboard comes up), its label
// above it, underlined thinly, and thicker in the sheet's colour while focused; the refusal of its
// check shows under it.

import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useScreenSize } from '../phone-frame';
import { kCTA, kSecondaryBackgroundColor, kSecondaryText } from '../kcolor';
import './sheet-text-field.css';

export interface SheetTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly error?: string | null;
  /** The underline while focused. */
  readonly focusColor?: string;
  /** Beside the field, such as the price choice. */
  readonly trailing?: ReactNode;
  /** The longest text the field takes (UTF-16 code units); typing or pasting stops there. */
  readonly maxLength?: number;
}

export function SheetTextField({ label, value, onChange, error, focusColor = kCTA, trailing, maxLength }: SheetTextFieldProps) {
  const { w } = useScreenSize();
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    // After the sheet's layer has taken the focus for itself, as it opens.
    const timer = setTimeout(() => input.current?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="sheet-field" data-invalid={Boolean(error)}>
      <div className="sheet-field-row">
        <div className="sheet-field-main" style={{ borderBottom: focused ? `3px solid ${focusColor}` : `1px solid ${kSecondaryBackgroundColor}`, paddingBottom: focused ? 0 : 2 }}>
          <label htmlFor={id} className="sheet-field-label" style={{ color: kSecondaryText, fontSize: w / 16 }}>
            {label}
          </label>
          <input
            ref={input}
            id={id}
            className="sheet-field-input"
            type="text"
            enterKeyHint="done"
            value={value}
            maxLength={maxLength}
            aria-invalid={Boolean(error)}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(event) => onChange(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </div>
        {trailing}
      </div>
      {error ? (
        <p id={`${id}-error`} className="sheet-field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
