// One entry of the shop and its purchase flow. A tap reads the buyer's gems afresh: too few, and
// the refusal dialog says so (its title tells the partners apart, as it always has); enough, and
// the confirmation dialog asks. "Buy" runs the purchase on the server, which checks and charges
// the gems in the same commit as what is bought; only once it is stored does the dialog close and
// the thank-you show. A purchase that fails charged nothing, and the buyer is told. A feature the
// room has shows as owned, without a price, and cannot be tapped; one bought meanwhile on the
// other phone is told at the tap (or refused by the server) and charged nothing. The statistics
// entry has no purchase: its "Buy" does nothing. Texts from the catalogue are shown as they stand.

import { mdiCheckCircle } from '@mdi/js';
import { useRef, useState } from 'react';
import { MainBrain, parseDecimalInteger } from '../../brain/main-brain';
import { PURCHASE_FAILED_MESSAGES, purchaseFailureOf } from '../../brain/shop/shop';
import type { RoomSlot } from '../../brain/room-rules';
import { useOneAtATime } from '../../component/button/one-at-a-time';
import { DialogCard } from '../../component/dialog';
import { useSnackBar } from '../../component/frame-messages';
import { libImage } from '../../component/images';
import { MdiIcon } from '../../component/mdi-icon';
import { kCTA, kCTAText, kMainText, kSecondaryBackgroundColor, kSecondaryText } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import type { ModalHandle } from '../../navigation/navigator';
import { type ScreenNavigator, useIsCurrentScreen, useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import type { ShopEntry } from './shop-catalogue';

/** The refusal's title: "user1" has always been told with "for:", "user2" without. */
export function refusalTitleOf(slot: RoomSlot): string {
  return slot === 'user1' ? "You don't have enough Gems for:" : "You don't have enough Gems";
}

export const CONFIRMATION_TITLE = 'Are you sure you want to buy :';

export function thanksFor(title: string): string {
  return `You have bought ${title}, thanks 🧡`;
}

function showRefusal(navigator: ScreenNavigator, slot: RoomSlot, title: string): void {
  let handle: { close(): void } | null = null;
  handle = navigator.showDialog({ title: refusalTitleOf(slot), content: title, actions: [{ label: 'Ok', style: 'grey', onPress: () => handle?.close() }] });
}

interface ConfirmationProps {
  readonly handle: ModalHandle;
  readonly entry: ShopEntry;
  readonly slot: RoomSlot;
  /** Whether the shop is still the screen shown, so that leaving it cannot close another. */
  readonly shopShown: () => boolean;
}

function PurchaseConfirmation({ handle, entry, slot, shopShown }: ConfirmationProps) {
  const t = useT();
  const log = useLog();
  const { w } = useScreenSize();
  const brain = useAppService(MainBrain, { listen: false });
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const guard = useOneAtATime();
  const [buying, setBuying] = useState(false);

  const buy = () =>
    guard(async () => {
      log.debug('Buy');
      if (entry.onBuy === undefined) return;
      setBuying(true);
      try {
        await entry.onBuy(brain);
      } catch (error) {
        log.debug('The purchase failed, nothing was charged:', error);
        setBuying(false);
        handle.close();
        const failure = purchaseFailureOf(error);
        if (failure === 'not-enough-gems') showRefusal(navigator, slot, entry.title);
        else showSnackBar(t(PURCHASE_FAILED_MESSAGES[failure]));
        return;
      }
      log.debug('DONE');
      handle.close();
      // In the app's snack bar colours, bold, like every other snack bar of the app.
      showSnackBar(<span style={{ fontWeight: 700 }}>{thanksFor(entry.title)}</span>);
      if (entry.leavesShop && shopShown()) navigator.pop();
    });

  return (
    <DialogCard
      title={CONFIRMATION_TITLE}
      actions={
        <>
          <button type="button" className="lumora-dialog-action" style={{ color: kSecondaryText, fontSize: w / 18 }} onClick={() => handle.close()}>
            No
          </button>
          <button type="button" className="lumora-dialog-action" style={{ color: kCTAText, fontSize: w / 18 }} disabled={buying} aria-busy={buying} onClick={() => void buy()}>
            Buy
          </button>
        </>
      }
    >
      <p>{entry.title}</p>
    </DialogCard>
  );
}

export interface ShopItemsProps {
  readonly entry: ShopEntry;
  /** The room has the feature the entry unlocks. */
  readonly owned?: boolean;
}

export function ShopItems({ entry, owned = false }: ShopItemsProps) {
  const t = useT();
  const log = useLog();
  const { w } = useScreenSize();
  const brain = useAppService(MainBrain, { listen: false });
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const guard = useOneAtATime();
  const shown = useIsCurrentScreen();
  const shownNow = useRef(shown);
  shownNow.current = shown;

  const tap = () =>
    guard(async () => {
      let buyer;
      try {
        buyer = await brain.buyerGems();
      } catch (error) {
        log.debug('The room could not be read for a purchase:', error);
        showSnackBar(t(PURCHASE_FAILED_MESSAGES.failed));
        return;
      }
      log.debug('1: roomData get');
      if (entry.feature !== undefined && buyer.owned.includes(entry.feature)) {
        showSnackBar(t(PURCHASE_FAILED_MESSAGES.owned));
        return;
      }
      if (buyer.gems < parseDecimalInteger(entry.gemPrice)) {
        showRefusal(navigator, buyer.slot, entry.title);
        return;
      }
      log.debug('2: check price done');
      const { slot } = buyer;
      navigator.showCustomDialog((handle) => <PurchaseConfirmation handle={handle} entry={entry} slot={slot} shopShown={() => shownNow.current} />);
    });

  return (
    <button
      type="button"
      className={owned ? 'shop-item shop-item-owned' : 'shop-item'}
      style={{ borderWidth: w / 70, borderColor: kSecondaryBackgroundColor }}
      disabled={owned}
      onClick={() => void tap()}
    >
      <img className="shop-item-picture" src={libImage(entry.image)} alt="" style={{ width: w / 4, height: w / 4 }} draggable={false} />
      <span className="shop-item-text">
        <span className="shop-item-title" style={{ fontSize: w / 15, color: kMainText }}>
          {entry.title}
        </span>
        <span className="shop-item-description" style={{ fontSize: w / 20, color: kSecondaryText }}>
          {entry.description}
        </span>
        {owned ? (
          <span className="shop-item-price">
            <MdiIcon path={mdiCheckCircle} size={w / 10} color={kCTA} />
            <span style={{ fontSize: w / 12, color: kCTAText }}>{t('Owned')}</span>
          </span>
        ) : (
          <span className="shop-item-price">
            <img src={libImage('cristal')} alt="" style={{ width: w / 10, height: w / 10 }} draggable={false} />
            <span style={{ fontSize: w / 12, color: kCTA }}>{entry.gemPrice}</span>
          </span>
        )}
      </span>
    </button>
  );
}
