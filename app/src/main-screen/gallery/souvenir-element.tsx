// The tile of one souvenir, on the gallery page and on the home page: the day it was added with
// the pencil that opens the note sheet, the picture, and the note under it (empty space without).

import { mdiPencil } from '@mdi/js';
import type { Souvenir } from '../../brain/gallery/souvenirs';
import { kMainText, kSecondaryBackgroundColor, kSecondaryIcon, kSecondaryText } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useScreenSize } from '../../component/phone-frame';
import { PictureView } from '../../component/picture-view/picture-view';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { openGalleryBottomSheet } from './gallery-bottom-sheet';
import './gallery.css';

export function SouvenirElement({ date, souvenirReference, imageUrl, souvenirText }: Souvenir) {
  const { w, h } = useScreenSize();
  const t = useT();
  const navigator = useAppNavigator();
  const openNoteSheet = () => openGalleryBottomSheet(navigator, souvenirReference);
  return (
    <article className="souvenir-element" style={{ background: kSecondaryBackgroundColor }} data-testid="souvenir" data-reference={souvenirReference}>
      <header className="souvenir-element-header">
        <span className="souvenir-element-date" style={{ color: kSecondaryText, fontSize: w / 20 }}>
          {date}
        </span>
        <button type="button" className="souvenir-element-edit" aria-label={t('Edit the note')} onClick={openNoteSheet}>
          <MdiIcon path={mdiPencil} size={24} color={kSecondaryIcon} />
        </button>
      </header>
      <PictureView address={imageUrl} alt={souvenirText ?? date} />
      {souvenirText === undefined ? (
        <div style={{ height: h / 14 }} aria-hidden="true" />
      ) : (
        <p className="souvenir-element-note" style={{ color: kMainText, fontSize: w / 18 }} data-testid="souvenir-note">
          {souvenirText}
        </p>
      )}
    </article>
  );
}
