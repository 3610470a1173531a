// A picture on its way, in a box of the size it will have once sent: the picture as the device has
// it, dimmed, with a bar of how far the upload got while it goes; once failed, what happened, and
// the buttons to remove it or, where sending it again may help, to retry.

import { type CSSProperties, useState } from 'react';
import { useT } from '../../platform/i18n';
import { kCTA, kCTAText } from '../kcolor';
import type { PendingPicture } from './picture-uploads';
import { uploadFailureOf } from './upload-failure';
import './pending-picture-view.css';

export interface PendingPictureViewProps {
  readonly pending: Pick<PendingPicture, 'id' | 'preview' | 'progress' | 'failure'>;
  readonly width: number;
  readonly height: number;
  readonly radius?: number;
  readonly onRetry: (id: number) => void;
  readonly onRemove: (id: number) => void;
  /** Whether retrying may help, where the caller knows better than the failure's code. */
  readonly retryable?: boolean;
  /** Whether the upload is under way (its bar shows); false for a picture waiting for the connection. */
  readonly uploading?: boolean;
}

export function PendingPictureView({ pending, width, height, radius = 15, onRetry, onRemove, retryable, uploading = true }: PendingPictureViewProps) {
  const t = useT();
  const failed = pending.failure !== null;
  const failure = failed ? uploadFailureOf(pending.failure) : null;
  const box: CSSProperties = { width, height, borderRadius: radius };
  const percent = Math.round(pending.progress * 100);
  // A file the browser cannot show (not a picture at all), or one with no preview left (only its
  // uploaded address kept), leaves the box plain, without a broken icon.
  const [previewShown, setPreviewShown] = useState(true);
  return (
    <div className="pending-picture" style={box} data-testid="pending-picture" data-failed={failed}>
      {previewShown && pending.preview !== '' && (
        <img className="pending-picture-preview" src={pending.preview} alt="" width={width} height={height} style={{ borderRadius: radius }} onError={() => setPreviewShown(false)} />
      )}
      {failure ? (
        <div className="pending-picture-failure" role="alert">
          <span>{t(failure.message)}</span>
          <div className="pending-picture-actions">
            {(retryable ?? failure.retryable) && (
              <button type="button" className="pending-picture-button" style={{ color: kCTAText }} onClick={() => onRetry(pending.id)}>
                {t('Retry')}
              </button>
            )}
            <button type="button" className="pending-picture-button" onClick={() => onRemove(pending.id)}>
              {t('Remove')}
            </button>
          </div>
        </div>
      ) : uploading ? (
        <div
          className="pending-picture-progress"
          role="progressbar"
          aria-label={t('Sending the picture')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="pending-picture-progress-fill" style={{ width: `${String(percent)}%`, background: kCTA }} />
        </div>
      ) : null}
    </div>
  );
}
