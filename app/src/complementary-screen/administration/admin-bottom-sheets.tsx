// The two sheets of the administration screen: one text field, focused at once, and its button.
// An empty text is refused under the field ("Please Enter something"); a text of blanks only is
// added as it stands. The sheet closes once the idea is stored, and a snack bar says it was added;
// a refusal (the account is not an administrator) or a failure is told under the field and the
// sheet stays. Texts are shown as they stand, the messages translated.

import { ideaFailureMessage } from '../../brain/administration/idea-pools';
import { MainBrain } from '../../brain/main-brain';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { TextSheet } from '../../component/bottom-sheet/text-sheet';
import { useSnackBar } from '../../component/frame-messages';
import { useAppService } from '../../component/app-services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';

export { EMPTY_TEXT_MESSAGE as EMPTY_IDEA_MESSAGE } from '../../component/bottom-sheet/text-sheet';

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

/** What the snack bar says once an idea is stored (translation keys). */
export const IDEA_ADDED: Readonly<Record<Pool, string>> = {
  service: 'The service idea was added.',
  desire: 'The desire idea was added.',
};

function IdeaBottomSheet({ handle, pool }: { handle: ModalHandle; pool: Pool }) {
  const t = useT();
  const brain = useAppService(MainBrain);
  const showSnackBar = useSnackBar();
  const texts = pool === 'service' ? SERVICE_IDEA_SHEET : DESIRE_IDEA_SHEET;
  const save = async (text: string) => {
    await (pool === 'service' ? brain.addAdminServiceToDatabase(text) : brain.addAdminDesireToDatabase(text));
    showSnackBar(t(IDEA_ADDED[pool]));
  };
  return (
    <TextSheet
      handle={handle}
      title={texts.title}
      fieldLabel={texts.fieldLabel}
      buttonText={texts.button}
      text={(pool === 'service' ? brain.serviceText : brain.desireText) ?? ''}
      onTextChange={(next) => (pool === 'service' ? brain.getServiceText(next) : brain.getDesireText(next))}
      save={save}
      failureMessage={(failure) => t(ideaFailureMessage(failure))}
      maxLength={pool === 'service' ? TEXT_LIMITS.service : TEXT_LIMITS.desire}
    />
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
