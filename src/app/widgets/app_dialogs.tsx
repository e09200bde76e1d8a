import { useEffect, useState, type ReactNode } from 'react';

/** What a dialog's builder gets: `close` ends the dialog with its answer (none for a cancel). */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

interface OpenDialog {
  id: number;
  node: ReactNode;
  finish: (value: unknown) => void;
  holdsBack: boolean;
}

export interface AppDialogOptions {
  /** The back key does nothing while this dialog is on top; only its own buttons close it. */
  holdsBack?: boolean;
}

let stack: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<(s: OpenDialog[]) => void>();

function publish(next: OpenDialog[]): void {
  stack = next;
  for (const l of [...listeners]) l(stack);
}

/**
 * Shows a dialog above every page and waits for its answer. The back key closes the topmost
 * dialog without an answer, as on a phone, before it reaches any page. The builder should give a
 * dialog that is open (e.g. `VantrelDialogStyles.alert`), so its own buttons and outside taps
 * decide through `close`.
 */
export function showAppDialog<T>(build: DialogBuilder<T>, options: AppDialogOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
      publish(stack.filter((d) => d.id !== id));
      resolve(value as T | undefined);
    };
    const node = build((value?: T) => finish(value));
    publish([...stack, { id, node, finish, holdsBack: options.holdsBack === true }]);
  });
}

/** The back key: closes the topmost dialog without an answer (unless it holds back). False when none is open. */
export function dismissTopDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (!top.holdsBack) top.finish(undefined);
  return true;
}

export function openDialogCount(): number {
  return stack.length;
}

/** Renders the open dialogs; mounted once inside the app frame. */
export function AppDialogHost(): ReactNode {
  const [dialogs, setDialogs] = useState<OpenDialog[]>(stack);
  useEffect(() => {
    listeners.add(setDialogs);
    setDialogs(stack);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);
  return dialogs.map((d) => <DialogSlot key={d.id} node={d.node} />);
}

function DialogSlot({ node }: { node: ReactNode }): ReactNode {
  return node;
}
