/** The page's modal alert and confirmation. */
export interface ModalDialogs {
  alert(text: string): void;
  /** True when the user accepted. */
  confirm(text: string): boolean;
}

type DialogWindow = Partial<Pick<Window, 'alert' | 'confirm'>>;

function dialogWindow(): DialogWindow | undefined {
  return (globalThis as { window?: DialogWindow }).window;
}

/** The window's own dialogs, looked up at call time; without a window a question counts as declined. */
export const defaultDialogs: ModalDialogs = {
  alert: (text) => {
    dialogWindow()?.alert?.(text);
  },
  confirm: (text) => dialogWindow()?.confirm?.(text) ?? false,
};
