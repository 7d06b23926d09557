import type { AlertButton } from './alerts';

export type { AlertButton } from './alerts';

/**
 * The browser's own dialogs stand in for the phone's alert, which does nothing on the web.
 * With at most one button the dialog is a notice (`window.alert`) and that button's action
 * runs when it closes. With more, it is a question (`window.confirm`): OK runs the last button
 * that is not a cancel button, Cancel runs the cancel button (the first button when none is
 * marked as one).
 */
export function showAlert(title: string, message?: string, buttons: AlertButton[] = []): void {
  const text = message ? `${title}\n\n${message}` : title;
  const choice = webDialogChoice(buttons);
  if (choice.kind === 'notice') {
    window.alert(text);
    choice.button?.onPress?.();
    return;
  }
  const confirmed = window.confirm(text);
  (confirmed ? choice.confirm : choice.cancel)?.onPress?.();
}

export type WebDialogChoice =
  | { kind: 'notice'; button: AlertButton | undefined }
  | { kind: 'question'; confirm: AlertButton | undefined; cancel: AlertButton | undefined };

export function webDialogChoice(buttons: AlertButton[]): WebDialogChoice {
  if (buttons.length <= 1) return { kind: 'notice', button: buttons[0] };
  const cancel = buttons.find((button) => button.style === 'cancel') ?? buttons[0];
  const others = buttons.filter((button) => button !== cancel);
  return { kind: 'question', confirm: others[others.length - 1], cancel };
}
