// Adding a picture from a page (the gallery, the home page's "Add a Picture"): the overlay covers
// the page while the picture is chosen and sent, and comes down however it ends: added, the picker
// left without a picture, or a failure, which a snack bar explains.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PickedPicture } from '../../brain/gallery/souvenirs';
import { pictureFailureMessage } from '../../brain/gallery/picture-failures';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import { useSnackBar } from '../../component/frame-messages';
import { useLog } from '../../component/log';
import { useService } from '../../component/services';
import { useT } from '../../platform/i18n';
import { choosePicture } from './choose-picture';

export type PicturePicker = () => Promise<PickedPicture | undefined>;

export function useAddPicture(pickPicture: PicturePicker = choosePicture): [isLoading: boolean, addPicture: () => Promise<void>] {
  const brain = useService(MainBrain, { listen: false });
  const showSnackBar = useSnackBar();
  const log = useLog();
  const t = useT();
  const [isLoading, setIsLoading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const addPicture = useCallback(async () => {
    setIsLoading(true);
    try {
      await brain.getImage(pickPicture);
    } catch (error) {
      log.debug('The picture was not added:', failureOf(error));
      const message = pictureFailureMessage(error);
      if (message !== null) showSnackBar(t(message));
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, [brain, log, pickPicture, showSnackBar, t]);

  return [isLoading, addPicture];
}
