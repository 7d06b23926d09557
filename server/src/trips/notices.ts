// What each trip event tells whom, as push notices.
import type { PushNotice } from '../push/notice';

export function nearbyRequestNotice(
  driverId: string,
  tripId: string,
  passengers: number,
): PushNotice {
  return {
    accountId: driverId,
    event: 'NEARBY_REQUEST',
    tripId,
    title: 'New trip request nearby',
    body: `A rider near you needs a ride for ${passengers} ${passengers === 1 ? 'passenger' : 'passengers'}. Make an offer.`,
  };
}

export function newOfferNotice(riderId: string, tripId: string, price: string): PushNotice {
  return {
    accountId: riderId,
    event: 'NEW_OFFER',
    tripId,
    title: 'New offer',
    body: `A driver offers to take you for ${price}.`,
  };
}

export function offerAcceptedNotice(driverId: string, tripId: string): PushNotice {
  return {
    accountId: driverId,
    event: 'OFFER_ACCEPTED',
    tripId,
    title: 'Offer accepted',
    body: 'The rider accepted your offer. Head to the pickup.',
  };
}

export function driverArrivedNotice(riderId: string, tripId: string): PushNotice {
  return {
    accountId: riderId,
    event: 'DRIVER_ARRIVED',
    tripId,
    title: 'Your driver has arrived',
    body: 'Your driver is waiting at the pickup.',
  };
}

export function tripStartedNotice(riderId: string, tripId: string): PushNotice {
  return {
    accountId: riderId,
    event: 'TRIP_STARTED',
    tripId,
    title: 'Trip started',
    body: 'You are on your way.',
  };
}

export function tripCompletedNotice(riderId: string, tripId: string): PushNotice {
  return {
    accountId: riderId,
    event: 'TRIP_COMPLETED',
    tripId,
    title: 'Trip completed',
    body: 'You have arrived. Rate your driver in the app.',
  };
}

export function tripCancelledNotice(driverId: string, tripId: string): PushNotice {
  return {
    accountId: driverId,
    event: 'TRIP_CANCELLED',
    tripId,
    title: 'Trip cancelled',
    body: 'The rider cancelled this trip.',
  };
}

export function tripExpiredNotice(riderId: string, tripId: string): PushNotice {
  return {
    accountId: riderId,
    event: 'TRIP_EXPIRED',
    tripId,
    title: 'Trip request expired',
    body: 'No offer was accepted in time. You can request a new trip.',
  };
}

export function riderLeftNotice(driverId: string, tripId: string): PushNotice {
  return {
    accountId: driverId,
    event: 'TRIP_CANCELLED',
    tripId,
    title: 'Trip cancelled',
    body: 'The rider closed their account, so this trip is cancelled.',
  };
}

export function driverLeftNotice(riderId: string, tripId: string): PushNotice {
  return {
    accountId: riderId,
    event: 'TRIP_CANCELLED',
    tripId,
    title: 'Trip cancelled',
    body: 'Your driver closed their account, so this trip is cancelled. You can request a new trip.',
  };
}
