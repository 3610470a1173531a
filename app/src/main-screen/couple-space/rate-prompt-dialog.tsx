// The star-rating dialog of the rate prompt: five stars to pick, then "Rate" (never again, and the
// store page when one is set), "Later" (asked again later) or "No thanks" (never again). Its
// texts are shown as they stand.

import { useState } from 'react';
import { DialogCard } from '../../component/dialog';
import { argb } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { mdiStar, mdiStarOutline } from '@mdi/js';
import { type RatePrompt, storePageUrl } from '../../platform/rate-prompt';
import './rate-prompt-dialog.css';

export const RATE_STAR_COLOR = argb(0xffffab40);
const STARS = 5;

export interface RatePromptDialogProps {
  readonly prompt: RatePrompt;
  readonly title: string;
  readonly message: string;
  readonly close: () => void;
  /** Opens the store page; a new tab by default. */
  readonly openStorePage?: (url: string) => void;
}

function openInNewTab(url: string): void {
  // With `noopener` the opened page gets no `window.opener`, so it can't reach back into the app's
  // window.
  window.open(url, '_blank', 'noopener');
}

export function RatePromptDialog({ prompt, title, message, close, openStorePage = openInNewTab }: RatePromptDialogProps) {
  // 0 means nothing picked yet, and it keeps "Rate" disabled. The number stays in this component:
  // it fills the stars and enables the button, but `rate` passes it neither to the prompt nor to
  // the store page.
  const [stars, setStars] = useState(0);

  const rate = () => {
    prompt.doNotOpenAgain();
    close();
    // `navigator` is the browser's global here, not the app's navigator. A null url means there is
    // no page to open, so "Rate" then ends with the choice recorded and the dialog closed.
    const url = storePageUrl(prompt.storeIds, navigator.userAgent);
    if (url !== null) openStorePage(url);
  };
  // The main screen opens this dialog with `dismissible: false`, so all three handlers have to
  // call `close` themselves after telling the prompt the answer.
  const later = () => {
    prompt.remindLater();
    close();
  };
  const decline = () => {
    prompt.doNotOpenAgain();
    close();
  };

  return (
    <DialogCard
      title={title}
      actions={
        <>
          <button type="button" className="lumora-dialog-action rate-prompt-action" disabled={stars === 0} onClick={rate}>
            Rate
          </button>
          <button type="button" className="lumora-dialog-action rate-prompt-action" onClick={later}>
            Later
          </button>
          <button type="button" className="lumora-dialog-action rate-prompt-action" onClick={decline}>
            No thanks
          </button>
        </>
      }
    >
      <p className="rate-prompt-message">{message}</p>
      <div className="rate-prompt-stars" role="radiogroup" aria-label="Stars">
        {Array.from({ length: STARS }, (_, index) => {
          // Values run from 1 to 5. With `stars` at 3, stars 1 to 3 are drawn filled, but only the
          // third is `aria-checked`, as a radio group has one choice.
          const value = index + 1;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={stars === value}
              aria-label={`${value} ${value === 1 ? 'star' : 'stars'}`}
              className="rate-prompt-star"
              onClick={() => setStars(value)}
            >
              <MdiIcon path={value <= stars ? mdiStar : mdiStarOutline} size={36} color={RATE_STAR_COLOR} />
            </button>
          );
        })}
      </div>
    </DialogCard>
  );
}
