import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { WaitingForOffers } from '../screens/riderHome/WaitingForOffers';
import type { FarePrice } from '../services/records';
import { makeOffer, makeTrip } from '../test/fixtures';
import { farePriceText, farePriceWithRateText, fixedRateText } from './farePrice';
import { BADGE_EXPLANATIONS } from './ReliabilityBadges';

const price = (
  amount: string,
  currency: string,
  localAmount: string,
  localCurrency: string,
  exchangeRate: string | null,
): FarePrice => ({ amount, currency, localAmount, localCurrency, exchangeRate });

// The service's exact texts are shown as sent: no decimals for yen, three for dinars.
it.each([
  [
    price('15.00', 'USD', '3135.00', 'GYD', '209'),
    '15.00 USD ≈ 3135.00 GYD, rate fixed for this trip',
    '1 USD = 209 GYD',
  ],
  [
    price('10.01', 'USD', '1502', 'JPY', '150'),
    '10.01 USD ≈ 1502 JPY, rate fixed for this trip',
    '1 USD = 150 JPY',
  ],
  [
    price('20.00', 'EUR', '6.674', 'KWD', '0.333696'),
    '20.00 EUR ≈ 6.674 KWD, rate fixed for this trip',
    '1 EUR = 0.333696 KWD',
  ],
  [price('2.126', 'KWD', '2.126', 'KWD', null), '2.126 KWD', null],
])('%j reads %j', (fare, withRate, rate) => {
  expect(farePriceWithRateText(fare)).toBe(withRate);
  expect(farePriceText(fare)).toBe(withRate.replace(', rate fixed for this trip', ''));
  expect(fixedRateText(fare)).toBe(rate);
});

it('shows an offer in dollars with its local amount and the fixed rate, and a local one as before', () => {
  render(
    <WaitingForOffers
      trip={makeTrip()}
      offers={[
        makeOffer({
          id: 'usd',
          offeredFareLocal: '3135.00',
          price: price('15.00', 'USD', '3135.00', 'GYD', '209'),
        }),
        makeOffer({ id: 'local', offeredFareLocal: '2500.00' }),
      ]}
      now={Date.parse('2026-12-24T10:00:00.000Z')}
      acceptingOfferId={null}
      onAccept={() => {}}
      onCancel={() => {}}
    />,
  );
  expect(screen.getByText('15.00 USD ≈ 3135.00 GYD')).toBeOnTheScreen();
  expect(screen.getByText('rate fixed for this trip (1 USD = 209 GYD)')).toBeOnTheScreen();
  expect(screen.getByText('2500.00 GYD')).toBeOnTheScreen();
  expect(screen.getAllByText(/rate fixed/)).toHaveLength(1);
});

describe('reliability badges', () => {
  const waiting = (offers: ReturnType<typeof makeOffer>[]) =>
    render(
      <WaitingForOffers
        trip={makeTrip()}
        offers={offers}
        now={Date.parse('2026-12-24T10:00:00.000Z')}
        acceptingOfferId={null}
        onAccept={() => {}}
        onCancel={() => {}}
      />,
    );

  it('shows the figures of a driver with enough trips and explains each on a tap', () => {
    waiting([
      makeOffer({ id: 'steady' }, { name: 'Steady Sam', onTimePercent: 96, completedTrips: 212 }),
      makeOffer({ id: 'new' }, { name: 'New Nia' }),
    ]);
    const steady = within(screen.getByTestId('offer-steady'));
    const onTime = steady.getByRole('button', { name: 'On time 96%' });
    steady.getByRole('button', { name: '212 trips' });
    fireEvent.press(onTime);
    expect(steady.getByText(BADGE_EXPLANATIONS.onTime)).toBeOnTheScreen();
    fireEvent.press(steady.getByRole('button', { name: '212 trips' }));
    expect(steady.queryByText(BADGE_EXPLANATIONS.onTime)).toBeNull();
    expect(steady.getByText(BADGE_EXPLANATIONS.trips)).toBeOnTheScreen();
    // A new driver shows no badge at all.
    const newcomer = within(screen.getByTestId('offer-new'));
    expect(newcomer.queryByText(/On time|trips$/)).toBeNull();
  });
});
