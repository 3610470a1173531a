// The dialog behind the love box's info button: what the love counter counts and when it resets.

import { DialogActionButton } from '../../component/dialog';
import { kFontFamily, kSecondaryText } from '../../component/kcolor';
import type { ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';

export const LOVE_HELP_TITLE = 'How this is working ?';

/** The four lines, as translation keys, in their numbered order. */
export const LOVE_HELP_LINES = [
  'Every actions in the app will increase your love for the day.',
  'It show you, how many little actions you have made or your partner have done through the day.',
  'At the End of the day, depends where you live, Love will be reset.',
  'All the love of the day will be save and will be used on further version of the app',
] as const;

export function LoveHelpDialog({ handle }: { handle: ModalHandle }) {
  const t = useT();
  const { w, h } = useScreenSize();
  const lineStyle = { fontSize: w / 20, fontWeight: 600, fontFamily: kFontFamily, color: kSecondaryText } as const;
  return (
    <div className="lumora-dialog-card love-help-dialog" role="dialog" aria-modal="true" aria-labelledby="love-help-title">
      {/* The title and the numbers are shown as they stand, untranslated. */}
      <h2 className="lumora-dialog-title" id="love-help-title">
        {LOVE_HELP_TITLE}
      </h2>
      <div className="lumora-dialog-content love-help-lines" style={{ height: h / 1.7 }}>
        {LOVE_HELP_LINES.map((line, index) => (
          <div key={line}>
            <p style={lineStyle}>{String(index + 1)}</p>
            <p style={lineStyle}>{t(line)}</p>
          </div>
        ))}
      </div>
      <div className="lumora-dialog-actions">
        <DialogActionButton action={{ label: 'OK', style: 'grey', onPress: () => handle.close() }} />
      </div>
    </div>
  );
}
