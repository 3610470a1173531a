// One step of the linking hub: a full-width rounded box with the step's number and what to do.

import { kCTA, kMainTextColor, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';

export function StepBox({ number, text }: { number: number; text: string }) {
  const { w, h } = useScreenSize();
  return (
    <div className="link-step" style={{ height: h / 10, borderRadius: 30, background: kSecondaryBackgroundColor }}>
      <span className="link-step-number" style={{ fontSize: h / 16, color: kCTA }} aria-hidden="true">
        {number}
      </span>
      <span className="link-step-text" style={{ fontSize: w / 20, color: kMainTextColor }}>
        <span className="link-visually-hidden">{`${number}. `}</span>
        {text}
      </span>
    </div>
  );
}
