// The one way the gallery asks for a picture: the device's own picker of images. Resolves to the
// chosen file, or to undefined when the picker is closed without one.

import type { PickedPicture } from '../../brain/gallery/souvenirs';

const CLOSED_PICKER_GRACE_MS = 1500;

export function choosePicture(): Promise<PickedPicture | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    let done = false;
    const finish = (picked: PickedPicture | undefined) => {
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
        if (!input.files?.length) finish(undefined);
      }, CLOSED_PICKER_GRACE_MS);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { file, name: file.name } : undefined);
    });
    input.addEventListener('cancel', () => finish(undefined));
    // In the page, so that the picker belongs to it on every browser.
    document.body.append(input);
    input.click();
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
  });
}
