// Questions to the user in the shell's own message box (drawn above the studio by the shell).

export interface ShellMessageBox {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

type ShellFacade = { showMessageBox(options: ShellMessageBox): Promise<{ response: number }> };

/**
 * The index of the button the user chose. Without the shell's box (a page served on its own) or when it fails,
 * the answer is the cancel button: nothing is changed without a yes.
 */
async function askShellMessageBox(options: ShellMessageBox): Promise<number> {
  const cancelId = options.cancelId ?? 0;
  const shell = (window as unknown as { frameloomShell?: ShellFacade }).frameloomShell;
  if (!shell || typeof shell.showMessageBox !== 'function') return cancelId;
  try {
    const answer = await shell.showMessageBox({ defaultId: cancelId, ...options, cancelId });
    const response = answer?.response;
    return typeof response === 'number' && response >= 0 && response < options.buttons.length ? response : cancelId;
  } catch {
    return cancelId;
  }
}

/** A yes/no question whose default (Enter, Escape, closing it) is "Hủy". */
export async function confirmInShell(message: string, detail: string, yesLabel: string): Promise<boolean> {
  const answer = await askShellMessageBox({
    type: 'warning',
    title: 'Frameloom Studio',
    message,
    detail,
    buttons: ['Hủy', yesLabel],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}
