// The home page's newest souvenir: its tile, or, in a room without souvenirs, "Add a Picture"
// (shown as it stands), which adds one as the gallery's button does, under the page's overlay.

import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { ProgressOverlay } from '../../component/progress';
import { SouvenirElement } from '../gallery/souvenir-element';
import { NO_DATA } from '../gallery/gallery-screen';
import type { PictureChooser } from '../../brain/ports';
import { useAddPicture } from '../gallery/use-add-picture';
import { useSouvenirs } from '../gallery/use-souvenirs';

export const ADD_A_PICTURE = 'Add a Picture';

export function LastSouvenir({ pickPicture }: { pickPicture?: PictureChooser }) {
  // The newest is the first of the order: one is all the section needs.
  const souvenirs = useSouvenirs(1);
  const [picturePressed, press] = usePress();
  const [{ isLoading, progress }, addPicture] = useAddPicture(pickPicture);
  const newest = souvenirs?.[0];
  return (
    <section className="home-last-souvenir" aria-label="Last Souvenir" data-testid="home-last-souvenir">
      {souvenirs === null ? (
        <p>{NO_DATA}</p>
      ) : newest ? (
        <div style={{ margin: 16 }}>
          <SouvenirElement {...newest} />
        </div>
      ) : (
        <LumoraButton text={ADD_A_PICTURE} buttonIsPressed={picturePressed} onPress={() => press(addPicture)} />
      )}
      {isLoading && <ProgressOverlay progress={progress} />}
    </section>
  );
}
