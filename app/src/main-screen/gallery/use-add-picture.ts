// Adding a picture from a page (the gallery, the home page's "Add a Picture"): the overlay covers
// the page while the picture is chosen and sent, and comes down however it ends: added, the picker
// left without a picture, or a failure, which a snack bar explains.

import { useCallback, useEffect, useRef, useState } from 'react';
import { pictureFailureMessage } from '../../brain/gallery/picture-failures';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import type { PictureChooser } from '../../brain/ports';
import { useSnackBar } from '../../component/frame-messages';
import { useLog } from '../../component/log';
import { useAppService } from '../../component/app-services';
import { useT } from '../../platform/i18n';
import { choosePicture } from '../../component/picture-picker/choose-picture';

/** Whether a picture is being added, and how far its upload got (null before it starts). */
export interface AddingPicture {
  readonly isLoading: boolean;
  readonly progress: number | null;
}

export function useAddPicture(pickPicture: PictureChooser = choosePicture): [adding: AddingPicture, addPicture: () => Promise<void>] {
  const brain = useAppService(MainBrain, { listen: false });
  const showSnackBar = useSnackBar();
  const log = useLog();
  const t = useT();
  const [isLoading, setIsLoading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const addPicture = useCallback(async () => {
    setIsLoading(true);
    setProgress(null);
    try {
      await brain.getImage(pickPicture, (fraction) => {
        if (mounted.current) setProgress(fraction);
      });
    } catch (error) {
      log.debug('The picture was not added:', failureOf(error));
      const message = pictureFailureMessage(error);
      if (message !== null) showSnackBar(t(message));
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, [brain, log, pickPicture, showSnackBar, t]);

  return [{ isLoading, progress }, addPicture];
}
