// The one way the app asks for a picture (the chat, the gallery, the home page): the device's own
// chooser of one image, the camera roll on phones. Resolves to the chosen file, or to null when the
// chooser is closed without one.

import type { PictureChooser } from '../../brain/ports';

const CLOSED_PICKER_GRACE_MS = 1500;

export const choosePicture: PictureChooser = () => {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    let done = false;
    const finish = (picked: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      resolve(picked);
    };
    // Browsers that never say the picker was closed give the page its focus back: with no file
    // chosen a moment later, it was closed without one.
    const onFocus = () => {
      setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, CLOSED_PICKER_GRACE_MS);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ?? null);
    });
    input.addEventListener('cancel', () => finish(null));
    // In the page, so that the picker belongs to it on every browser.
    document.body.append(input);
    input.click();
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
  });
};
