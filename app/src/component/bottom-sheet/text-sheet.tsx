// The app's sheet of one text: a title, the field (focused as it opens, stopping at the text's
// longest length), what the sheet puts beside it, and its button. An empty text is refused under
// the field ("Please Enter something"); the sheet closes once `save` is done, and a failure is told
// under the field (a text too long in the user's language), the sheet staying for another try. The
// texts given are shown as they stand.

import { type ReactNode, type SyntheticEvent, useState } from 'react';
import { LumoraButton } from '../button/lumora-button';
import { usePress } from '../button/use-press';
import { kBackgroundColor, kFontFamily, kSecondaryBackgroundColor } from '../kcolor';
import { useLog } from '../log';
import { useScreenSize } from '../phone-frame';
import { TEXT_TOO_LONG, tooLongOf } from '../../brain/text-limits';
import type { ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { BottomSheet } from './bottom-sheet';
import { SheetTextField } from './sheet-text-field';
import './text-sheet.css';

export const EMPTY_TEXT_MESSAGE = 'Please Enter something';

export interface TextSheetProps {
  readonly handle: ModalHandle;
  readonly title: string;
  readonly fieldLabel: string;
  readonly buttonText: string;
  /** The text as the couple data service holds it. */
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly save: (text: string) => Promise<unknown>;
  /** The message, as shown, for a failure of `save`. */
  readonly failureMessage: (error: unknown) => string;
  readonly color?: string;
  readonly shadowColor?: string;
  /** Beside the field (the service's price). */
  readonly trailing?: ReactNode;
  /** The longest text the field takes (common/schema TEXT_LIMITS). */
  readonly maxLength: number;
}

export function TextSheet({ handle, title, fieldLabel, buttonText, text, onTextChange, save, failureMessage, color, shadowColor, trailing, maxLength }: TextSheetProps) {
  const log = useLog();
  const t = useT();
  const { w, h } = useScreenSize();
  const [pressed, press] = usePress();
  const [error, setError] = useState<string | null>(null);

  const add = async () => {
    if (text === '') {
      setError(EMPTY_TEXT_MESSAGE);
      return;
    }
    setError(null);
    try {
      await save(text);
      handle.close();
    } catch (failure) {
      log.debug(`"${title}" could not be saved:`, failure);
      const tooLong = tooLongOf(failure);
      setError(tooLong ? t(TEXT_TOO_LONG, tooLong) : failureMessage(failure));
    }
  };
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void press(add);
  };

  return (
    <BottomSheet handle={handle} label={title} height={h / 1.3} background={kBackgroundColor}>
      <form className="lumora-text-sheet" style={{ background: kSecondaryBackgroundColor }} onSubmit={submit} noValidate>
        <h2 className="lumora-text-sheet-title" style={{ fontSize: w / 14, fontFamily: kFontFamily }}>
          {title}
        </h2>
        <SheetTextField
          label={fieldLabel}
          value={text}
          onChange={(next) => {
            setError(null);
            onTextChange(next);
          }}
          error={error}
          {...(color !== undefined ? { focusColor: color } : {})}
          trailing={trailing}
          maxLength={maxLength}
        />
        <LumoraButton onPress={() => press(add)} buttonIsPressed={pressed} text={buttonText} {...(color !== undefined ? { color } : {})} {...(shadowColor !== undefined ? { shadowColor } : {})} />
      </form>
    </BottomSheet>
  );
}
