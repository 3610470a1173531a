// The export of the room: what it holds, one button that starts it and cannot be tapped again while
// it goes, its progress (preparing, then the percent of the zip received) and how it ended.

import { useCallback, useSyncExternalStore } from 'react';
import { MainBrain } from '../../brain/main-brain';
import type { ExportState } from '../../brain/data-export/room-export';
import { useAppService } from '../../component/app-services';
import { kCTA, kMainText, kSecondaryText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useT } from '../../platform/i18n';

/**
 * The translator is passed in as a parameter, so exportStatus calls no hook and can run outside a
 * component.
 */
type Translate = ReturnType<typeof useT>;

const MIB = 1024 * 1024;
const HOUR_SECONDS = 3600;

/** Bytes as the user reads them: megabytes with one decimal. */
export function megabytes(bytes: number): string {
  // An undefined locale means the runtime's own, so the decimal separator follows the device. The
  // unit is 1024 * 1024 bytes: 5 * 1024 * 1024 + 1 bytes read as "5.0 MB".
  return `${(bytes / MIB).toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

/** What the line under the button says for the state; null when it says nothing. */
export function exportStatus(state: ExportState, t: Translate): string | null {
  // Neither this switch nor the one over the failure codes has a default. A phase or code added to
  // ExportState needs its own case here, otherwise the function runs off its end and returns
  // undefined instead of a text or null.
  switch (state.phase) {
    case 'idle':
      return null;
    case 'preparing':
      return t('Preparing the export…');
    case 'downloading':
      // Without a usable total there is no percentage, and a total of 0 would make 0 / 0, shown as
      // NaN. Only the amount received is given then.
      if (state.total === null || state.total === 0) return t('Downloading… {{received}}', { received: megabytes(state.received) });
      // Rounded down, so 100% appears only once every byte has arrived. The progress bar in
      // ExportSection computes its value by the same formula; change both together or the text and
      // the bar will disagree.
      return t('Downloading… {{percent}}% ({{received}} of {{total}})', {
        percent: String(Math.floor((state.received * 100) / state.total)),
        received: megabytes(state.received),
        total: megabytes(state.total),
      });
    case 'done':
      return t('The export is in your downloads.');
    case 'failed':
      switch (state.code) {
        case 'too-many-exports':
          // The wait is rounded up to whole hours and is at least 1: 17990 seconds is 4.997 hours
          // and reads "5 h", and 0 seconds reads "1 h". Without a wait the text falls back to
          // "tomorrow".
          return state.retryAfterSeconds === undefined
            ? t("You have used today's exports. Try again tomorrow.")
            : t("You have used today's exports. Try again in {{hours}} h.", { hours: String(Math.max(1, Math.ceil(state.retryAfterSeconds / HOUR_SECONDS))) });
        case 'export-running':
          return t('Your export is already on its way.');
        case 'permission-denied':
          return t('Only the two partners of the room can export it.');
        case 'unauthenticated':
          return t('Sign in again to export your room.');
        case 'storage-full':
          return t("The server's storage is full, try again later");
        case 'unavailable':
          return t('The export could not be downloaded. Check the connection and try again.');
        case 'internal':
          return t('The export failed. Please try again.');
      }
  }
}

export function ExportSection() {
  const t = useT();
  const { w } = useScreenSize();
  const roomExport = useAppService(MainBrain, { listen: false }).roomExport;
  // Keeps the same function between renders, because useSyncExternalStore subscribes again
  // whenever it is handed a new one. addListener has to return the function that removes the
  // listener, which React calls on unmount.
  const subscribe = useCallback((onChange: () => void) => roomExport.addListener(onChange), [roomExport]);
  // React compares snapshots by identity. The state must stay the same object until something
  // changes and be replaced, not mutated, when it does; otherwise the component re-renders
  // endlessly or misses the change.
  const state = useSyncExternalStore(subscribe, () => roomExport.state);
  const running = state.phase === 'preparing' || state.phase === 'downloading';
  const status = exportStatus(state, t);
  // The truthiness test rules out a null total and a total of 0 alike. The percent is then null
  // and no progress bar is drawn, matching the text that shows only the amount received.
  const percent = state.phase === 'downloading' && state.total ? Math.floor((state.received * 100) / state.total) : null;
  return (
    <section className="my-data-section" aria-labelledby="my-data-export-title">
      <h2 id="my-data-export-title" className="my-data-heading" style={{ fontSize: w / 15, color: kMainText }}>
        {t('Export')}
      </h2>
      <p className="my-data-text" style={{ fontSize: w / 24, color: kSecondaryText }}>
        {t('Download everything of your room: the chat, desires, services, souvenirs and every picture, in one zip file that opens without the app.')}
      </p>
      <button
        type="button"
        className="my-data-button"
        style={{ fontSize: w / 20, background: kCTA }}
        disabled={running || !roomExport.available}
        aria-busy={running}
        onClick={() => void roomExport.start()}
      >
        {running ? t('Exporting…') : t('Export our data')}
      </button>
      {percent !== null && <progress className="my-data-progress" max={100} value={percent} aria-label={t('Export progress')} />}
      <p className="my-data-status" role="status" style={{ fontSize: w / 24, color: state.phase === 'failed' ? kCTA : kSecondaryText }}>
        {status}
      </p>
    </section>
  );
}
