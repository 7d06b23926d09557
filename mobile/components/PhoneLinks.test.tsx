import { render, screen, userEvent } from '@testing-library/react-native';

import { openUrl } from '../platform/urlOpener';
import { PhoneLinks } from './PhoneLinks';

it('calls the number, or opens a WhatsApp chat with it', async () => {
  render(<PhoneLinks phone="+592 600 1234" />);
  expect(screen.getByText('📞 +592 600 1234')).toBeOnTheScreen();
  await userEvent.press(screen.getByRole('link', { name: 'Call +592 600 1234' }));
  await userEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
  expect(jest.mocked(openUrl).mock.calls).toEqual([
    ['tel:+592 600 1234'],
    ['https://wa.me/5926001234'],
  ]);
});

it('shows nothing without a number', () => {
  render(<PhoneLinks phone={null} />);
  expect(screen.queryByText(/📞/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
});
