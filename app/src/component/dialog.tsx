// Material-like dialogs: a white card with a title, a text and a row of text actions. `SpecDialog`
// draws the dialogs the couple logic describes as data (DialogSpec).

import { type ReactNode, useId } from 'react';
import type { DialogAction, DialogSpec } from '../brain/screen-context';
import { useT } from '../platform/i18n';
import { useLog } from './log';
import './dialog.css';

/**
 * The heading and `aria-labelledby` share one id, the given `labelledBy` or else a generated one,
 * and both are left out when there is no title. Each section is tested against undefined, so an
 * empty string still draws its element.
 */
export function DialogCard({ title, children, actions, labelledBy }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; labelledBy?: string }) {
  const generated = useId();
  const titleId = labelledBy ?? generated;
  return (
    <div className="lumora-dialog-card" role="dialog" aria-modal="true" aria-labelledby={title !== undefined ? titleId : undefined}>
      {title !== undefined && (
        <h2 className="lumora-dialog-title" id={titleId}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className="lumora-dialog-content">{children}</div>}
      {actions !== undefined && <div className="lumora-dialog-actions">{actions}</div>}
    </div>
  );
}

/**
 * The label can be replaced without touching the action, which is how `SpecDialog` passes a
 * translated one. Nothing here closes the dialog: that is left to `onPress`.
 */
export function DialogActionButton({ action, label = action.label }: { action: DialogAction; label?: string }) {
  const log = useLog();
  return (
    <button
      type="button"
      className={`lumora-dialog-action lumora-dialog-action-${action.style}`}
      onClick={() => {
        // The async wrapper brings a synchronous throw and a rejected promise to the same catch,
        // so either is logged instead of escaping the click handler.
        void (async () => {
          try {
            await action.onPress();
          } catch (error) {
            log.error('A dialog action failed:', error);
          }
        })();
      }}
    >
      {label}
    </button>
  );
}

/**
 * An empty action list becomes undefined, because `DialogCard` would draw an empty row for an
 * empty array.
 */
export function SpecDialog({ spec }: { spec: DialogSpec }) {
  const t = useT();
  // One flag decides for the title, the labels and the content alike. The content is translated
  // whole and split afterwards, so its line breaks belong to the translation key, and the
  // translation's own breaks make the paragraphs.
  const shown = (text: string) => (spec.translated ? t(text) : text);
  return (
    <DialogCard
      {...(spec.title !== undefined ? { title: shown(spec.title) } : {})}
      actions={spec.actions.length ? spec.actions.map((action, index) => <DialogActionButton key={index} action={action} label={shown(action.label)} />) : undefined}
    >
      {shown(spec.content).split('\n').map((line, index) => (
        <p key={index}>{line}</p>
      ))}
    </DialogCard>
  );
}

/** The white surface of a bottom sheet, rounded at the top. */
export function SheetSurface({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="lumora-sheet" role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
