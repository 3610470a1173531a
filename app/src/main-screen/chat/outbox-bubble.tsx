// A message of the user's on its way, after the sent ones: drawn as their own bubbles are, with a
// mark that it is not sent yet; a picture as the device has it, with how far its upload got. One
// the server refused says so, with "Remove" and, where trying again may help, "Retry".

import { mdiClockOutline } from '@mdi/js';
import { type OutboxEntry, PARTNER_LEFT_FAILURE } from '../../brain/chat/outbox';
import { PARTNER_LEFT } from '../../brain/store-refusal';
import { kCTA, kCTAText, kSecondaryText } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { PendingPictureView } from '../../component/picture-picker/pending-picture-view';
import { useT } from '../../platform/i18n';
import { bubbleCorners, type PictureBox } from './message-bubble';
import './outbox-bubble.css';

export const WAITING_TO_BE_SENT = 'Waiting to be sent';
export const MESSAGE_FAILED = 'The message could not be sent.';

export interface OutboxBubbleProps {
  readonly entry: OutboxEntry;
  /** The user's own username. */
  readonly sender: string;
  /** Where the picture is shown from while it is on its way; null for none (a text). */
  readonly preview: string | null;
  readonly pictureBox: PictureBox;
  readonly onRetry: (id: string) => void;
  readonly onRemove: (id: string) => void;
}

export function OutboxBubble({ entry, sender, preview, pictureBox, onRetry, onRemove }: OutboxBubbleProps) {
  const t = useT();
  const { failure } = entry;
  return (
    <div className="message-bubble outbox-bubble" data-me="true" data-testid="outbox-bubble" data-failed={failure !== null}>
      <span className="message-bubble-sender">{sender}</span>
      {entry.picture ? (
        <div className="message-bubble-card chat-pending-card" style={{ background: kCTA }}>
          <PendingPictureView
            pending={{ id: 0, preview: preview ?? '', progress: entry.progress, failure }}
            width={pictureBox.width}
            height={pictureBox.height}
            onRetry={() => onRetry(entry.id)}
            onRemove={() => onRemove(entry.id)}
            uploading={entry.sending && entry.picture.address === null}
            {...(failure ? { retryable: failure.retryable } : {})}
          />
        </div>
      ) : (
        <div className="message-bubble-card" style={{ ...bubbleCorners(true), background: kCTAText }}>
          <p className="message-bubble-text" style={{ color: '#FFFFFF' }}>
            {entry.text}
          </p>
        </div>
      )}
      {failure === null ? (
        <span className="outbox-bubble-mark" role="img" aria-label={t(WAITING_TO_BE_SENT)} title={t(WAITING_TO_BE_SENT)}>
          <MdiIcon path={mdiClockOutline} size={16} color={kSecondaryText} />
        </span>
      ) : entry.picture ? null : (
        <div className="outbox-bubble-failure" role="alert">
          <span>{t(failure.code === PARTNER_LEFT_FAILURE ? PARTNER_LEFT : MESSAGE_FAILED)}</span>
          {failure.retryable && (
            <button type="button" className="outbox-bubble-button" style={{ color: kCTAText }} onClick={() => onRetry(entry.id)}>
              {t('Retry')}
            </button>
          )}
          <button type="button" className="outbox-bubble-button" onClick={() => onRemove(entry.id)}>
            {t('Remove')}
          </button>
        </div>
      )}
    </div>
  );
}
