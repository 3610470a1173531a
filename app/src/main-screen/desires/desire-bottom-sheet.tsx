// The sheet in which a partner writes a new desire: one text field, focused at once, and "Add the
// desire". An empty text is refused under the field; the sheet closes once the desire is stored.
// Its texts are shown as they stand.

import { type SyntheticEvent, useState } from 'react';
import { MainBrain } from '../../brain/main-brain';
import { NOT_SAVED } from '../../brain/services/services';
import { BottomSheet, openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { kBackgroundColor, kFontFamily, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useService } from '../../component/services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { SheetTextField } from '../../component/bottom-sheet/sheet-text-field';
import './desires.css';

export const DESIRE_SHEET_TITLE = 'Share an idea or desire for the futur';
export const DESIRE_FIELD_LABEL = 'ex: I want to go hiking this week-end \u{1F3C3}\u200D\u2642\uFE0F';
export const EMPTY_TEXT_MESSAGE = 'Please Enter something';

export function DesireBottomSheet({ handle }: { handle: ModalHandle }) {
  const t = useT();
  const log = useLog();
  const { w, h } = useScreenSize();
  const brain = useService(MainBrain);
  const [pressed, press] = usePress();
  const [error, setError] = useState<string | null>(null);
  const text = brain.desireText ?? '';

  const add = async () => {
    if (text === '') {
      setError(EMPTY_TEXT_MESSAGE);
      return;
    }
    setError(null);
    try {
      await brain.addDesireToDatabase(text);
      handle.close();
    } catch (failure) {
      log.debug('The desire could not be added:', failure);
      setError(t(NOT_SAVED));
    }
  };
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void press(add);
  };

  return (
    <BottomSheet handle={handle} label={DESIRE_SHEET_TITLE} height={h / 1.3} background={kBackgroundColor}>
      <form className="sheet-form" style={{ background: kSecondaryBackgroundColor }} onSubmit={submit} noValidate>
        <h2 className="sheet-title" style={{ fontSize: w / 14, fontFamily: kFontFamily }}>
          {DESIRE_SHEET_TITLE}
        </h2>
        <SheetTextField label={DESIRE_FIELD_LABEL} value={text} onChange={(next) => {
            setError(null);
            brain.getDesireText(next);
          }} error={error} />
        <LumoraButton onPress={() => press(add)} buttonIsPressed={pressed} text="Add the desire" />
      </form>
    </BottomSheet>
  );
}

/** Opens the desire sheet over the couple space. */
export function openDesireBottomSheet(navigator: Pick<AppNavigator, 'showModal'>): ModalHandle {
  return openBottomSheet(navigator, (handle) => <DesireBottomSheet handle={handle} />);
}
