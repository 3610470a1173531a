// The sheet in which a partner writes a new desire: one text field, focused at once, and "Add the
// desire". An empty text is refused under the field; the sheet closes once the desire is stored.
// Its texts are shown as they stand.

import { MainBrain } from '../../brain/main-brain';
import { NOT_SAVED } from '../../brain/services/services';
import { partnerLeftMessage } from '../../brain/store-refusal';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { TextSheet } from '../../component/bottom-sheet/text-sheet';
import { useAppService } from '../../component/app-services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';

export const DESIRE_SHEET_TITLE = 'Share an idea or desire for the futur';
export const DESIRE_FIELD_LABEL = 'ex: I want to go hiking this week-end \u{1F3C3}\u200D\u2642\uFE0F';
export { EMPTY_TEXT_MESSAGE } from '../../component/bottom-sheet/text-sheet';

export function DesireBottomSheet({ handle }: { handle: ModalHandle }) {
  const t = useT();
  const brain = useAppService(MainBrain);
  return (
    <TextSheet
      handle={handle}
      title={DESIRE_SHEET_TITLE}
      fieldLabel={DESIRE_FIELD_LABEL}
      buttonText="Add the desire"
      text={brain.desireText ?? ''}
      onTextChange={(next) => brain.getDesireText(next)}
      save={(text) => brain.addDesireToDatabase(text)}
      failureMessage={(failure) => t(partnerLeftMessage(failure) ?? NOT_SAVED)}
      maxLength={TEXT_LIMITS.desire}
    />
  );
}

/** Opens the desire sheet over the couple space. */
export function openDesireBottomSheet(navigator: Pick<AppNavigator, 'showModal'>): ModalHandle {
  return openBottomSheet(navigator, (handle) => <DesireBottomSheet handle={handle} />);
}
