// A ScreenContext that draws nothing and remembers what it was asked to do.

import type { DialogAction, DialogHandle, DialogSpec, ScreenContext } from '../screen-context';

export interface RecordedDialog {
  readonly spec: DialogSpec;
  closed: boolean;
}

export class RecordingScreenContext implements ScreenContext {
  readonly pushes: string[] = [];
  pops = 0;
  readonly dialogs: RecordedDialog[] = [];

  pushNamed(routeId: string): void {
    this.pushes.push(routeId);
  }

  pop(): void {
    this.pops += 1;
  }

  showDialog(spec: DialogSpec): DialogHandle {
    const dialog: RecordedDialog = { spec, closed: false };
    this.dialogs.push(dialog);
    let settle = (): void => undefined;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    return {
      close: () => {
        dialog.closed = true;
        settle();
      },
      closed,
    };
  }

  /** The dialogs as plain data: title, content and the actions' labels and styles. */
  shown(): Array<{ title?: string; content: string; actions: Array<[string, DialogAction['style']]>; closed: boolean }> {
    return this.dialogs.map(({ spec, closed }) => ({
      ...(spec.title === undefined ? {} : { title: spec.title }),
      content: spec.content,
      actions: spec.actions.map((a) => [a.label, a.style] as [string, DialogAction['style']]),
      closed,
    }));
  }

  /** Taps the action labelled `label` of the latest dialog that has one, and waits for it. */
  async press(label: string): Promise<void> {
    const action = [...this.dialogs].reverse().flatMap((d) => d.spec.actions).find((a) => a.label === label);
    if (!action) throw new Error(`No dialog action "${label}".`);
    await action.onPress();
  }
}
