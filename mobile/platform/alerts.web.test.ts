import type { AlertButton } from './alerts';
import { showAlert } from './alerts.web';

describe('web alerts', () => {
  const browser = window as unknown as { alert: jest.Mock; confirm: jest.Mock };

  beforeEach(() => {
    browser.alert = jest.fn();
    browser.confirm = jest.fn();
  });

  function pressed(buttons: AlertButton[]): string[] {
    const log: string[] = [];
    for (const button of buttons) button.onPress = () => log.push(button.text);
    return log;
  }

  it('shows a notice with the title and message, then runs its one button', () => {
    const buttons: AlertButton[] = [{ text: 'OK' }];
    const log = pressed(buttons);
    showAlert('Saved', "Thanks — we'll re-review your account.", buttons);
    expect(browser.alert).toHaveBeenCalledWith("Saved\n\nThanks — we'll re-review your account.");
    expect(browser.confirm).not.toHaveBeenCalled();
    expect(log).toEqual(['OK']);

    showAlert('Could not accept offer');
    expect(browser.alert).toHaveBeenLastCalledWith('Could not accept offer');
  });

  it.each([
    {
      case: 'OK runs the action, not the cancel button',
      buttons: [
        { text: 'Keep', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
      answer: true,
      ran: ['Delete'],
    },
    {
      case: 'Cancel runs the cancel button wherever it stands',
      buttons: [
        { text: 'Delete', style: 'destructive' },
        { text: 'Keep', style: 'cancel' },
      ],
      answer: false,
      ran: ['Keep'],
    },
    {
      case: 'without a cancel button the first one cancels and the last one confirms',
      buttons: [{ text: 'Later' }, { text: 'Retake' }, { text: 'Send' }],
      answer: true,
      ran: ['Send'],
    },
    {
      case: 'without a cancel button Cancel runs the first one',
      buttons: [{ text: 'Later' }, { text: 'Send' }],
      answer: false,
      ran: ['Later'],
    },
  ] as { case: string; buttons: AlertButton[]; answer: boolean; ran: string[] }[])(
    'asks a question: $case',
    ({ buttons, answer, ran }) => {
      const log = pressed(buttons);
      browser.confirm.mockReturnValue(answer);
      showAlert('Delete account?', 'This cannot be undone.', buttons);
      expect(browser.confirm).toHaveBeenCalledWith('Delete account?\n\nThis cannot be undone.');
      expect(log).toEqual(ran);
    },
  );
});
