// What a screen of a feature the couple has not bought shows: the notice, and a raised "Shop"
// button that opens the shop (disabled in an app built without it). Its texts are shown as they
// stand.

import type { CSSProperties } from 'react';
import { useAppNavigator, useNavigator } from '../navigation/navigator-view';
import { libImage } from './images';
import { kSecondaryBackgroundColor, kSecondaryText } from './kcolor';
import './locked-feature.css';

export const SHOP_ROUTE = 'ShopScreen';

export interface LockedFeatureProps {
  /** The size of the texts, when the screen sets one. */
  readonly fontSize?: number;
  /** The width of the shop's picture. */
  readonly pictureSize: number;
}

export function LockedFeature({ fontSize, pictureSize }: LockedFeatureProps) {
  const navigator = useNavigator();
  const { routes } = useAppNavigator();
  const size: CSSProperties = fontSize === undefined ? {} : { fontSize };
  return (
    <div className="lumora-locked">
      <p className="lumora-locked-text" style={{ ...size, color: kSecondaryText }}>
        You must buy this features to see something
      </p>
      <button type="button" className="lumora-locked-shop" style={{ ...size, background: kSecondaryBackgroundColor }} disabled={!routes.has(SHOP_ROUTE)} onClick={() => navigator.pushNamed(SHOP_ROUTE)}>
        <img src={libImage('shop')} alt="" style={{ width: pictureSize, height: pictureSize }} />
        <span>Shop</span>
      </button>
    </div>
  );
}
