import { render, screen, userEvent } from '@testing-library/react-native';

import { openUrl } from '../platform/urlOpener';
import { WhatsAppButton } from './WhatsAppButton';

describe('WhatsAppButton', () => {
  it('opens a chat with the number', async () => {
    render(<WhatsAppButton phone="+592 600-1234" />);
    await userEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledWith('https://wa.me/5926001234');
  });

  it('stays quiet when no app takes the link', async () => {
    jest.mocked(openUrl).mockRejectedValue(new Error('No app can open it'));
    render(<WhatsAppButton phone="+592 600 1234" />);
    await userEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'WhatsApp' })).toBeOnTheScreen();
  });
});
