// The two sheets of the administration screen: one text field, focused at once, and its button.
// An empty text is refused under the field ("Please Enter something"); a text of blanks only is
// added as it stands. The sheet closes once the idea is stored; a refusal (the account is not an
// administrator) or a failure is told under the field and the sheet stays. Texts are shown as they
// stand, the messages of failures translated.

import { type SyntheticEvent, useState } from 'react';
import { ideaFailureMessage } from '../../brain/administration/idea-pools';
import { MainBrain } from '../../brain/main-brain';
import { BottomSheet, openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { SheetTextField } from '../../component/bottom-sheet/sheet-text-field';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { kBackgroundColor, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useService } from '../../component/services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import './administration.css';

export const EMPTY_IDEA_MESSAGE = 'Please Enter something';

interface IdeaSheetTexts {
  readonly title: string;
  readonly fieldLabel: string;
  readonly button: string;
}

export const SERVICE_IDEA_SHEET: IdeaSheetTexts = {
  title: 'Ask for services in exchanges of Gems',
  fieldLabel: 'ex: Bring me a coffee\uFE0F',
  button: 'Add the Service',
};

export const DESIRE_IDEA_SHEET: IdeaSheetTexts = {
  title: 'Share an idea or desire for the futur',
  fieldLabel: 'ex: I want to go hiking this week-end \u{1F3C3}\u200D\u2642\uFE0F',
  button: 'Add the desire',
};

type Pool = 'service' | 'desire';

function IdeaBottomSheet({ handle, pool }: { handle: ModalHandle; pool: Pool }) {
  const t = useT();
  const log = useLog();
  const { w, h } = useScreenSize();
  const brain = useService(MainBrain);
  const [pressed, press] = usePress();
  const [error, setError] = useState<string | null>(null);
  const texts = pool === 'service' ? SERVICE_IDEA_SHEET : DESIRE_IDEA_SHEET;
  const text = (pool === 'service' ? brain.serviceText : brain.desireText) ?? '';

  const add = async () => {
    if (text === '') {
      setError(EMPTY_IDEA_MESSAGE);
      return;
    }
    setError(null);
    try {
      if (pool === 'service') await brain.addAdminServiceToDatabase(text);
      else await brain.addAdminDesireToDatabase(text);
      handle.close();
    } catch (failure) {
      log.debug('The idea could not be added:', failure);
      setError(t(ideaFailureMessage(failure)));
    }
  };
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void press(add);
  };

  return (
    <BottomSheet handle={handle} label={texts.title} height={h / 1.3} background={kBackgroundColor}>
      <form className="admin-sheet-form" style={{ background: kSecondaryBackgroundColor }} onSubmit={submit} noValidate>
        <h2 className="admin-sheet-title" style={{ fontSize: w / 14 }}>
          {texts.title}
        </h2>
        <SheetTextField
          label={texts.fieldLabel}
          value={text}
          onChange={(next) => {
            setError(null);
            if (pool === 'service') brain.getServiceText(next);
            else brain.getDesireText(next);
          }}
          error={error}
        />
        <LumoraButton onPress={() => press(add)} buttonIsPressed={pressed} text={texts.button} />
      </form>
    </BottomSheet>
  );
}

export function AdminServiceBottomSheet({ handle }: { handle: ModalHandle }) {
  return <IdeaBottomSheet handle={handle} pool="service" />;
}

export function AdminDesireBottomSheet({ handle }: { handle: ModalHandle }) {
  return <IdeaBottomSheet handle={handle} pool="desire" />;
}

export function openAdminServiceBottomSheet(navigator: Pick<AppNavigator, 'showModal'>): ModalHandle {
  return openBottomSheet(navigator, (handle) => <AdminServiceBottomSheet handle={handle} />);
}

export function openAdminDesireBottomSheet(navigator: Pick<AppNavigator, 'showModal'>): ModalHandle {
  return openBottomSheet(navigator, (handle) => <AdminDesireBottomSheet handle={handle} />);
}
