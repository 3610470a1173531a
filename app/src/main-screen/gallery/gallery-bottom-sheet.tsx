// The note sheet of a souvenir: one field, focused as it opens and empty each time, stopping at the
// longest note, whose text replaces the souvenir's note. An empty note is refused under the field;
// a note that could not be written keeps the sheet open (with a message when the server was out of
// reach or the note is too long). Its texts are shown as they stand.

import { type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import { failedWriteMessage } from '../../brain/store-refusal';
import { TEXT_LIMITS, TEXT_TOO_LONG, tooLongOf } from '../../brain/text-limits';
import { BottomSheet, openBottomSheet } from '../../component/bottom-sheet/bottom-sheet';
import { usePress } from '../../component/button/use-press';
import { LumoraButton } from '../../component/button/lumora-button';
import { LumoraTextField } from '../../component/form/lumora-text-field';
import { useSnackBar } from '../../component/frame-messages';
import { argb, kBackgroundColor, kMainTextColor, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import './gallery.css';

export const NOTE_SHEET_TITLE = 'Add a note to this picture';
export const NOTE_FIELD_LABEL = 'ex: Our first cupcakes 🍰';
export const NOTE_REQUIRED = 'Please Enter something';
export const ADD_THE_NOTE = 'Add the note';
/** The gallery's buttons: a sea green deep enough for their large white labels to read at 3:1. */
export const GALLERY_BUTTON_COLOR = argb(0xff00a490);
export const GALLERY_BUTTON_SHADOW = argb(0xff007163);

export interface GalleryBottomSheetProps {
  readonly souvenirReference: string;
  readonly handle: ModalHandle;
}

export function GalleryBottomSheet({ souvenirReference, handle }: GalleryBottomSheetProps) {
  const { w, h } = useScreenSize();
  const brain = useAppService(MainBrain);
  const showSnackBar = useSnackBar();
  const log = useLog();
  const t = useT();
  const [pressed, press] = usePress();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const form = useRef<HTMLFormElement>(null);

  useEffect(() => {
    // After the sheet's layer has taken the focus as it opened.
    const timer = setTimeout(() => form.current?.querySelector('input')?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(timer);
  }, []);

  const addTheNote = async () => {
    if (text === '') {
      setError(NOTE_REQUIRED);
      return;
    }
    setError(null);
    try {
      await brain.addNoteToDatabase(souvenirReference, brain.souvenirText ?? text);
      handle.close();
    } catch (failure) {
      log.debug('The note was not written:', failureOf(failure));
      const tooLong = tooLongOf(failure);
      const message = failedWriteMessage(failure);
      if (tooLong !== null) showSnackBar(t(TEXT_TOO_LONG, tooLong));
      else if (message !== null) showSnackBar(t(message));
    }
  };

  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void press(addTheNote);
  };

  return (
    <BottomSheet handle={handle} label={NOTE_SHEET_TITLE} height={h / 1.3} background={kBackgroundColor}>
      <form ref={form} className="gallery-sheet-panel" style={{ background: kSecondaryBackgroundColor }} onSubmit={submit} noValidate>
        <h2 className="gallery-sheet-title" style={{ fontSize: w / 14, color: kMainTextColor }}>
          {NOTE_SHEET_TITLE}
        </h2>
        <LumoraTextField
          label={NOTE_FIELD_LABEL}
          value={text}
          onChange={(next) => {
            setText(next);
            brain.getSouvenirText(next);
          }}
          error={error}
          maxLength={TEXT_LIMITS.souvenirNote}
        />
        <LumoraButton text={ADD_THE_NOTE} color={GALLERY_BUTTON_COLOR} shadowColor={GALLERY_BUTTON_SHADOW} buttonIsPressed={pressed} onPress={() => press(addTheNote)} />
      </form>
    </BottomSheet>
  );
}

/** Opens the note sheet of a souvenir over the couple space. */
export function openGalleryBottomSheet(navigator: Pick<AppNavigator, 'showModal'>, souvenirReference: string): ModalHandle {
  return openBottomSheet(navigator, (handle) => <GalleryBottomSheet souvenirReference={souvenirReference} handle={handle} />);
}
