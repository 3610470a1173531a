// The app's pink buttons. From the outside in: an inset that moves the button down and right while
// pressed, the rounded box with its hard shadow (which disappears while pressed), the tap area with
// its ink splash, and the content. Both animate over 100 ms.
//
// The caller owns the press: `const [pressed, press] = usePress()` and
// `<LumoraButton onPress={() => press(next)} buttonIsPressed={pressed} text={t('Next')} />`.
// Without `buttonIsPressed` the button runs usePress itself, delaying `onPress` the same way.

import type { CSSProperties, ReactNode } from 'react';
import { useScreenSize } from '../phone-frame';
import { kCTA, kShadowButton, kTextButton } from '../kcolor';
import { InkSplashes, useInkSplash } from './ink-well';
import { usePress } from './use-press';
import './button.css';

export const BUTTON_INSET = { rest: { top: 16, right: 16, bottom: 16, left: 16 }, pressed: { top: 24, right: 8, bottom: 8, left: 24 } } as const;
export const SHADOW_OFFSET = 8;

export interface RawLumoraButtonProps {
  readonly onPress: () => unknown;
  readonly child: ReactNode;
  /** Width of the box in CSS pixels, or 'fill' for the whole width it is given less the inset. */
  readonly width: number | 'fill';
  readonly height?: number;
  /** Instead of a fixed height: the least height, the box growing when its text takes two lines. */
  readonly minHeight?: number;
  readonly color?: string;
  readonly shadowColor?: string;
  readonly buttonIsPressed?: boolean;
  /** The accessible name when the content has no text (an icon). */
  readonly label?: string;
  readonly disabled?: boolean;
}

export function RawLumoraButton({ onPress, child, width, height, minHeight, color = kCTA, shadowColor = kShadowButton, buttonIsPressed, label, disabled }: RawLumoraButtonProps) {
  const [ownPressed, press] = usePress();
  const controlled = buttonIsPressed !== undefined;
  const pressed = controlled ? buttonIsPressed : ownPressed;
  const [splashes, startSplash] = useInkSplash();
  const inset = pressed ? BUTTON_INSET.pressed : BUTTON_INSET.rest;
  const offset = pressed ? 0 : SHADOW_OFFSET;
  const fill = width === 'fill';
  const boxStyle: CSSProperties = {
    width: fill ? '100%' : width,
    ...(height !== undefined ? { height } : {}),
    ...(minHeight !== undefined ? { minHeight } : {}),
    background: color,
    boxShadow: `${offset}px ${offset}px 0 0 ${shadowColor}`,
  };
  return (
    <div
      className="lumora-button-inset"
      style={{ padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`, ...(fill ? { display: 'block', boxSizing: 'border-box', width: '100%' } : {}) }}
      data-pressed={pressed}
    >
      <button
        type="button"
        className="lumora-button"
        style={boxStyle}
        aria-label={label}
        disabled={disabled}
        onPointerDown={startSplash}
        onClick={() => {
          if (controlled) void onPress();
          else void press(onPress);
        }}
      >
        <InkSplashes splashes={splashes} />
        <span className="lumora-button-content">{child}</span>
      </button>
    </div>
  );
}

export interface LumoraButtonProps {
  readonly onPress: () => unknown;
  /** Shown as given: the caller translates it. */
  readonly text: string;
  readonly buttonIsPressed?: boolean;
  readonly color?: string;
  readonly shadowColor?: string;
  readonly disabled?: boolean;
}

/**
 * The full-width button: as wide as its place less the inset, h/15 high, its text w/16 bold. A
 * label too long for one line (a translation on a narrow phone) wraps and the button grows with it.
 */
export function LumoraButton({ onPress, text, buttonIsPressed, color, shadowColor, disabled }: LumoraButtonProps) {
  const { w, h } = useScreenSize();
  return (
    <RawLumoraButton
      onPress={onPress}
      width="fill"
      minHeight={h / 15}
      {...(buttonIsPressed !== undefined ? { buttonIsPressed } : {})}
      {...(color !== undefined ? { color } : {})}
      {...(shadowColor !== undefined ? { shadowColor } : {})}
      {...(disabled !== undefined ? { disabled } : {})}
      child={
        <span className="lumora-button-text" style={{ color: kTextButton, fontSize: w / 16 }}>
          {text}
        </span>
      }
    />
  );
}
