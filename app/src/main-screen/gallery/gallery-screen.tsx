// The gallery, last page of the couple space: the button that adds a picture, then the room's
// souvenirs, newest first, each in its tile; what either partner adds or writes shows at once.
// While a picture is chosen and sent, an overlay covers the page; it always comes down.

import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { kBackgroundColor } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { ProgressOverlay } from '../../component/progress';
import { useT } from '../../platform/i18n';
import { GALLERY_BUTTON_COLOR, GALLERY_BUTTON_SHADOW } from './gallery-bottom-sheet';
import { SouvenirElement } from './souvenir-element';
import type { PictureChooser } from '../../brain/ports';
import { useAddPicture } from './use-add-picture';
import { useSouvenirs } from './use-souvenirs';
import './gallery.css';

/** Shown, as it stands, while the souvenirs have not come yet. */
export const NO_DATA = 'There is No DATA';

export interface GalleryScreenProps {
  /** Asks for the picture to add; the device's picker by default. */
  readonly pickPicture?: PictureChooser;
}

export function GalleryScreen({ pickPicture }: GalleryScreenProps = {}) {
  const t = useT();
  const { h } = useScreenSize();
  const bannerInset = useBannerInset();
  const souvenirs = useSouvenirs();
  const [pressed, press] = usePress();
  const [{ isLoading, progress }, addPicture] = useAddPicture(pickPicture);
  return (
    <section className="couple-page gallery-page" style={{ background: kBackgroundColor }} aria-label="Gallery" aria-busy={isLoading}>
      {souvenirs === null ? (
        <p className="gallery-no-data">{NO_DATA}</p>
      ) : (
        <>
          <LumoraButton text={t('Add a new Picture')} color={GALLERY_BUTTON_COLOR} shadowColor={GALLERY_BUTTON_SHADOW} buttonIsPressed={pressed} onPress={() => press(addPicture)} />
          <hr className="gallery-divider" />
          <ul className="gallery-list" aria-label="Souvenirs">
            {souvenirs.map((souvenir) => (
              <li key={souvenir.souvenirReference}>
                <SouvenirElement {...souvenir} />
              </li>
            ))}
          </ul>
          {/* Room to scroll the last tile above the floating bar and the banner. */}
          <div style={{ flex: 'none', height: `calc(${String(Math.max(h / 5, bannerInset) + h / 10)}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
        </>
      )}
      {isLoading && <ProgressOverlay progress={progress} />}
    </section>
  );
}
