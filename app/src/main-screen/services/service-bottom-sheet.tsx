// The sheet in which a partner asks a service: what is asked, and its price chosen among the prices
// they can afford (filled from the room as the sheet opens, shown as soon as the room is read).
// The server takes the price in the same commit as it writes the service, and refuses a price above
// the asker's gems at that moment. Its texts are shown as they stand.

import { type SyntheticEvent, useId, useState } from 'react';
import { MainBrain } from '../../brain/main-brain';
import { serviceFailureMessage } from '../../brain/services/services';
import { BottomSheet, openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { SheetTextField } from '../../component/bottom-sheet/sheet-text-field';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { libImage } from '../../component/images';
import { kBackgroundColor, kCTA, kFontFamily, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useService } from '../../component/services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { EMPTY_TEXT_MESSAGE } from '../desires/desire-bottom-sheet';
import { kServiceShadow, kServiceViolet } from './service-element';
import '../desires/desires.css';
import './services.css';

export const SERVICE_SHEET_TITLE = 'Ask for services in exchanges of Gems';
export const SERVICE_FIELD_LABEL = 'ex: Bring me a coffee\uFE0F';

function PriceChoice() {
  const t = useT();
  const { w, h } = useScreenSize();
  const brain = useService(MainBrain);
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
  const log = useLog();
  const { w, h } = useScreenSize();
  const brain = useService(MainBrain);
  const [pressed, press] = usePress();
  const [error, setError] = useState<string | null>(null);
  const text = brain.serviceText ?? '';

  const add = async () => {
    if (text === '') {
      setError(EMPTY_TEXT_MESSAGE);
      return;
    }
    setError(null);
    try {
      await brain.addServiceToDatabase(text, brain.servicePrice);
      handle.close();
    } catch (failure) {
      log.debug('The service could not be asked:', failure);
      setError(t(serviceFailureMessage(failure)));
    }
  };
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void press(add);
  };

  return (
    <BottomSheet handle={handle} label={SERVICE_SHEET_TITLE} height={h / 1.3} background={kBackgroundColor}>
      <form className="sheet-form" style={{ background: kSecondaryBackgroundColor }} onSubmit={submit} noValidate>
        <h2 className="sheet-title" style={{ fontSize: w / 14, fontFamily: kFontFamily }}>
          {SERVICE_SHEET_TITLE}
        </h2>
        <SheetTextField label={SERVICE_FIELD_LABEL} value={text} onChange={(next) => {
            setError(null);
            brain.getServiceText(next);
          }} error={error} focusColor={kServiceViolet} trailing={<PriceChoice />} />
        <LumoraButton onPress={() => press(add)} buttonIsPressed={pressed} text="Add the Service" color={kServiceViolet} shadowColor={kServiceShadow} />
      </form>
    </BottomSheet>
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
