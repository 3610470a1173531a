// One desire: its date and writer, the text, and the partner's rating as a slider from 0 to 10 with
// its face. Only the partner who did not write it can move the slider; either partner deletes it
// from the "more" menu.

import { useEffect, useId, useRef, useState } from 'react';
import { type Desire, opinionEmojiOf, ratingFailureMessage } from '../../brain/desires/desires';
import { MainBrain } from '../../brain/main-brain';
import { DeleteItemDialog } from '../../component/element/delete-item-dialog';
import { useSnackBar } from '../../component/frame-messages';
import { kCTA, kMainText, kSecondaryText } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import { NOT_SAVED } from '../../brain/services/services';
import type { ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { FeatureTile } from '../feature-list/feature-list';
import { NewestOnly } from './newest-only';
import './desires.css';

/** The label of the slider, shown as it stands. */
export const PARTNER_LABEL = 'your partner: ';

function DeleteDesireDialog({ handle, desireReference }: { handle: ModalHandle; desireReference: string }) {
  const t = useT();
  const brain = useAppService(MainBrain, { listen: false });
  return (
    <DeleteItemDialog
      handle={handle}
      title={t('Do you want to Delete this desire ?')}
      no="No"
      yes="Yes"
      yesClassName="desire-delete-yes"
      remove={() => brain.deleteDesire(desireReference)}
      failure={() => ({ message: t(NOT_SAVED), close: false })}
    />
  );
}

/**
 * The rating the slider shows, and how a move of it is stored. While the finger drags, the slider
 * shows where the finger is, and the newest value is written as the writes go through (NewestOnly):
 * the partner's phone follows the drag, and a stored value that is already behind the finger never
 * pulls the slider back. Once the writes are done it shows the stored rating again.
 */
function useRating(desire: Desire, isMine: boolean): [shown: number, rate: (opinion: number) => void] {
  const t = useT();
  const log = useLog();
  const brain = useAppService(MainBrain, { listen: false });
  const showSnackBar = useSnackBar();
  // What the writes made later use: the desire and the screen's services as they are by then.
  const latest = useRef({ desire, t, log, brain, showSnackBar });
  useEffect(() => {
    latest.current = { desire, t, log, brain, showSnackBar };
  });
  // The value moved to until the stored rating catches up.
  const [moving, setMoving] = useState<number | null>(null);
  const [writer] = useState(
    () =>
      new NewestOnly<number>(
        async (opinion) => {
          const now = latest.current;
          try {
            await now.brain.rateDesire(now.desire, opinion);
          } catch (error) {
            now.log.debug('The rating could not be stored:', error);
            throw error;
          }
        },
        ({ value, failed }, error) => {
          const now = latest.current;
          if (failed) now.showSnackBar(now.t(ratingFailureMessage(error)));
          if (failed || now.desire.partnerOpinion === value) setMoving(null);
        },
      ),
  );
  // A stored rating that arrives once the writes are done is the one to show.
  useEffect(() => {
    if (!writer.busy) setMoving(null);
  }, [desire.partnerOpinion, writer]);

  const rate = (opinion: number) => {
    if (isMine) return;
    setMoving(opinion);
    writer.push(opinion);
  };
  return [moving ?? desire.partnerOpinion, rate];
}

export function DesireElement({ desire }: { desire: Desire }) {
  const t = useT();
  const { w } = useScreenSize();
  const brain = useAppService(MainBrain, { listen: false });
  const sliderId = useId();
  const isMine = desire.sender === brain.currentUser.myUsername;
  const [shown, rate] = useRating(desire, isMine);

  return (
    <FeatureTile
      kind="desire-element"
      reference={desire.desireReference}
      date={desire.date}
      sender={desire.sender}
      deleteDialog={(handle) => <DeleteDesireDialog handle={handle} desireReference={desire.desireReference} />}
    >
      <p className="desire-text" style={{ color: kMainText, fontSize: w / 16, maxWidth: w - 84 }}>
        {desire.desireText}
      </p>
      <div className="desire-rating">
        <input
          id={sliderId}
          type="range"
          min={0}
          max={10}
          step={1}
          value={Math.round(shown)}
          disabled={isMine}
          aria-label={t("Your partner's rating")}
          aria-valuetext={`${PARTNER_LABEL}${opinionEmojiOf(shown)}`}
          style={{ accentColor: kCTA }}
          // A drag that starts on the slider rates; it never reaches the page view to turn the page.
          onPointerDown={(event) => event.stopPropagation()}
          onChange={(event) => rate(Number(event.target.value))}
        />
        <label htmlFor={sliderId} className="desire-rating-label" data-testid="desire-opinion" style={{ color: kSecondaryText }}>
          {PARTNER_LABEL}
          <span className="desire-rating-emoji">{opinionEmojiOf(shown)}</span>
        </label>
      </div>
    </FeatureTile>
  );
}
