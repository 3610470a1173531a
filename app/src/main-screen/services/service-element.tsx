// One service: date, asker, what is asked and its price in gems. The asker rewards the partner who
// did it; the partner sees that doing it is rewarded. Either partner deletes it, which gives the
// asker the price back. The server moves the gems, once.

import { MainBrain } from '../../brain/main-brain';
import { roundedPrice, type Service, serviceFailureMessage } from '../../brain/services/services';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { DeleteItemDialog } from '../../component/element/delete-item-dialog';
import { useSnackBar } from '../../component/frame-messages';
import { libImage } from '../../component/images';
import { argb, kCTA, kMainText, kSecondaryText } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import type { ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { FeatureTile } from '../feature-list/feature-list';
import './services.css';

/**
 * The service sheet imports this violet and the shadow below for its own colours, so a change here
 * recolours both the tile's reward button and the sheet.
 */
export const kServiceViolet = argb(0xff7000ff);
export const kServiceShadow = argb(0xff350079);

/**
 * Removal and its failure text are handed to the shared delete dialog as callbacks. An error with
 * code 'not-found' yields close true, since the service is gone either way; any other code yields
 * close false along with its message.
 */
function DeleteServiceDialog({ handle, serviceReference }: { handle: ModalHandle; serviceReference: string }) {
  const t = useT();
  const brain = useAppService(MainBrain, { listen: false });
  return (
    <DeleteItemDialog
      handle={handle}
      title={t('Do you want to Delete this service ?')}
      no={t('No')}
      yes={t('Yes')}
      yesClassName="lumora-dialog-action-grey"
      remove={() => brain.deleteService(serviceReference)}
      // Gone already: nothing is left to delete.
      failure={(error) => ({ message: t(serviceFailureMessage(error)), close: (error as { code?: unknown }).code === 'not-found' })}
    />
  );
}

/**
 * Both partners get the same tile, and only the part under the text and price depends on who is
 * looking. Rewarding runs from the button through press, while deleting goes through the dialog
 * given to FeatureTile, whichever partner is looking.
 */
export function ServiceElement({ service }: { service: Service }) {
  const t = useT();
  const log = useLog();
  const { w, h } = useScreenSize();
  const brain = useAppService(MainBrain, { listen: false });
  const showSnackBar = useSnackBar();
  const [pressed, press] = usePress();
  // An exact comparison of usernames: sender "ana" seen by "ana" gives the reward button, seen by
  // "leo" the note. It decides only what is drawn and is not passed on with the reward.
  const isAsker = service.sender === brain.currentUser.myUsername;

  const reward = async () => {
    try {
      // The await keeps a rejection inside this try; without it the catch below would miss the
      // failure and the user would see no message. Only the reference is passed, not the price
      // shown on the tile.
      await brain.rewardPartner(service.serviceReference);
    } catch (error) {
      log.debug('The partner could not be rewarded:', error);
      showSnackBar(t(serviceFailureMessage(error)));
    }
  };

  // Sizes are shares of the screen: at a width of 400 the text takes about 222 and the price 100,
  // leaving about 78 for spacing.
  return (
    <FeatureTile
      kind="service-element"
      reference={service.serviceReference}
      date={service.date}
      sender={service.sender}
      deleteDialog={(handle) => <DeleteServiceDialog handle={handle} serviceReference={service.serviceReference} />}
    >
      <div className="service-body">
        <p className="service-text" style={{ width: w / 1.8, color: kMainText, fontSize: w / 16 }}>
          {service.serviceText}
        </p>
        <div className="service-price" style={{ width: w / 4 }}>
          <img src={libImage('cristal')} alt="" width={h / 18} height={h / 18} />
          <span data-testid="service-price" style={{ color: kCTA, fontSize: w / 16 }}>
            {roundedPrice(service.price)}
          </span>
        </div>
      </div>
      {isAsker ? (
        <LumoraButton onPress={() => press(reward)} buttonIsPressed={pressed} text={t('Reward your partner')} color={kServiceViolet} shadowColor={kServiceShadow} />
      ) : (
        <p className="service-performer-note" style={{ color: kSecondaryText, fontSize: w / 16 }}>
          {t('Do this service and get rewarded')}
        </p>
      )}
    </FeatureTile>
  );
}
