// The sheet in which a partner asks a service: what is asked, and its price chosen among the prices
// they can afford (filled from the room as the sheet opens, shown as soon as the room is read).
// The server takes the price in the same commit as it writes the service, and refuses a price above
// the asker's gems at that moment. Its texts are shown as they stand.

import { useId } from 'react';
import { MainBrain } from '../../brain/main-brain';
import { serviceFailureMessage } from '../../brain/services/services';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { TextSheet } from '../../component/bottom-sheet/text-sheet';
import { libImage } from '../../component/images';
import { kCTA } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { kServiceShadow, kServiceViolet } from './service-element';
import './services.css';

export const SERVICE_SHEET_TITLE = 'Ask for services in exchanges of Gems';
export const SERVICE_FIELD_LABEL = 'ex: Bring me a coffee\uFE0F';

function PriceChoice() {
  const t = useT();
  const { w, h } = useScreenSize();
  const brain = useAppService(MainBrain);
  const id = useId();
  const value = String(brain.servicePrice);
  const known = brain.priceChoices.includes(value);
  return (
    <div className="service-price-choice">
      <label htmlFor={id} className="visually-hidden" style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>
        {t('Price in gems')}
      </label>
      <select id={id} value={known ? value : ''} style={{ color: kCTA, fontSize: w / 14 }} onChange={(event) => brain.getServicePrice(event.target.value)} data-testid="service-price-choice">
        {!known && <option value="" disabled hidden />}
        {brain.priceChoices.map((price) => (
          <option key={price} value={price}>
            {price}
          </option>
        ))}
      </select>
      <img src={libImage('cristal')} alt="" width={h / 22} height={h / 22} />
    </div>
  );
}

export function ServiceBottomSheet({ handle }: { handle: ModalHandle }) {
  const t = useT();
  const brain = useAppService(MainBrain);
  return (
    <TextSheet
      handle={handle}
      title={SERVICE_SHEET_TITLE}
      fieldLabel={SERVICE_FIELD_LABEL}
      buttonText="Add the Service"
      text={brain.serviceText ?? ''}
      onTextChange={(next) => brain.getServiceText(next)}
      save={(text) => brain.askChosenService(text)}
      failureMessage={(failure) => t(serviceFailureMessage(failure))}
      color={kServiceViolet}
      shadowColor={kServiceShadow}
      trailing={<PriceChoice />}
      maxLength={TEXT_LIMITS.service}
    />
  );
}

/**
 * Refreshes the affordable prices (without waiting: the sheet shows them once the room is read)
 * and opens the service sheet, from the services page and the home page alike.
 */
export function openServiceBottomSheet(navigator: Pick<AppNavigator, 'showModal'>, brain: MainBrain, onFailure: (error: unknown) => void): ModalHandle {
  brain.getAvailablePrice().catch(onFailure);
  return openBottomSheet(navigator, (handle) => <ServiceBottomSheet handle={handle} />);
}
