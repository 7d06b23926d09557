import { noticeRoute } from './noticeRoutes';
import type { RouteName, RouteSetName } from './routes';

const ME = 'acc-me';

describe('noticeRoute', () => {
  it.each<{ event: string; setName: RouteSetName; route: RouteName | null }>([
    { event: 'NEARBY_REQUEST', setName: 'driver', route: 'DriverHome' },
    { event: 'OFFER_ACCEPTED', setName: 'driver', route: 'DriverHome' },
    { event: 'NEW_OFFER', setName: 'rider', route: 'RiderHome' },
    { event: 'DRIVER_ARRIVED', setName: 'rider', route: 'RiderHome' },
    { event: 'TRIP_STARTED', setName: 'rider', route: 'RiderHome' },
    { event: 'TRIP_COMPLETED', setName: 'rider', route: 'RiderHome' },
    { event: 'TRIP_EXPIRED', setName: 'rider', route: 'RiderHome' },
    { event: 'TRIP_CANCELLED', setName: 'rider', route: 'RiderHome' },
    { event: 'TRIP_CANCELLED', setName: 'driver', route: 'DriverHome' },
    // The account has changed role since the notice was sent.
    { event: 'NEARBY_REQUEST', setName: 'rider', route: null },
    { event: 'NEW_OFFER', setName: 'driver', route: null },
    // Still in onboarding, or signed out.
    { event: 'NEW_OFFER', setName: 'review', route: null },
    { event: 'NEARBY_REQUEST', setName: 'signedOut', route: null },
    { event: 'SOMETHING_NEW', setName: 'rider', route: null },
  ])('$event in the $setName set opens $route', ({ event, setName, route }) => {
    expect(noticeRoute({ event, tripId: 't-1', accountId: ME }, ME, setName)).toBe(route);
  });

  it.each<{ case: string; data: Record<string, unknown>; accountId: string | null }>([
    {
      case: 'another account',
      data: { event: 'NEW_OFFER', accountId: 'acc-other' },
      accountId: ME,
    },
    { case: 'no account in the notice', data: { event: 'NEW_OFFER' }, accountId: ME },
    { case: 'nobody signed in', data: { event: 'NEW_OFFER', accountId: ME }, accountId: null },
    { case: 'no kind', data: { accountId: ME }, accountId: ME },
  ])('a notice for $case opens nothing', ({ data, accountId }) => {
    expect(noticeRoute(data, accountId, 'rider')).toBeNull();
  });
});
