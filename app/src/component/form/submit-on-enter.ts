// Enter in a field (or the phone keyboard's "Go", which sends Enter) submits the form as its button
// does: through the same call, so the validators, the dialogs and the button's one-operation-at-a-
// time guard are the same, and an Enter while the last submit still runs does nothing. The
// browser's own implicit submission is held back, so that one Enter is one submit; a key held down
// repeats nothing, and the Enter that ends a composition (an input method) only ends it.

import type { FormHTMLAttributes, KeyboardEvent, SyntheticEvent } from 'react';

export type SubmitOnEnterProps = Required<Pick<FormHTMLAttributes<HTMLFormElement>, 'onKeyDown' | 'onSubmit' | 'noValidate'>>;

/** Props of a `<form>` whose fields submit it with Enter through `submit`, the button's own action. */
export function submitOnEnter(submit: () => unknown): SubmitOnEnterProps {
  return {
    noValidate: true,
    onKeyDown: (event: KeyboardEvent<HTMLFormElement>) => {
      if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      if (event.repeat || event.nativeEvent.isComposing) return;
      void submit();
    },
    // A submit the form gets some other way (a password manager's) goes the same way.
    onSubmit: (event: SyntheticEvent<HTMLFormElement, SubmitEvent>) => {
      event.preventDefault();
      void submit();
    },
  };
}
