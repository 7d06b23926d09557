import type { Offer, OfferDriver, PhotoFile, Trip, TripParty, User } from '../services/records';

export function makeUser(fields: Partial<User> = {}): User {
  return {
    id: 'acc-1',
    name: 'Ann Rider',
    nickname: null,
    phone: '+15550100',
    role: 'RIDER',
    identityApproved: true,
    identityAiFlagged: false,
    needsVehicleOnboarding: false,
    dob: null,
    licenseNumber: null,
    notificationSound: null,
    photoUrl: null,
    carPhotoUrl: null,
    homeAddress: null,
    homeLat: null,
    homeLng: null,
    workAddress: null,
    workLat: null,
    workLng: null,
    lastVehicleTypes: null,
    ...fields,
  };
}

export function makePhoto(name: PhotoFile['name'] = 'selfie.jpg'): PhotoFile {
  return { uri: `file:///cache/${name}`, name, type: 'image/jpeg' };
}

export function makeParty(fields: Partial<TripParty> = {}): TripParty {
  return {
    name: 'Dan Driver',
    nickname: null,
    phone: '+592 600 1234',
    photoUrl: 'https://photos.test/dan.jpg',
    carPhotoUrl: 'https://photos.test/dan-car.jpg',
    ratingAvg: null,
    ratingCount: 0,
    driverProfile: null,
    ...fields,
  };
}

/** A trip in Georgetown, Guyana, just requested. */
export function makeTrip(fields: Partial<Trip> = {}): Trip {
  return {
    id: 'trip-1',
    status: 'REQUESTED',
    originLat: 6.8013,
    originLng: -58.1551,
    destLat: 6.8201,
    destLng: -58.1302,
    destAddress: 'Stabroek Market, Georgetown',
    passengerCount: 1,
    estimatedFareLocal: null,
    fareLocalAmount: null,
    agreedFare: null,
    country: { code: 'GY', currencyCode: 'GYD' },
    requestedAt: '2026-12-24T10:00:00.000Z',
    completedAt: null,
    firstOfferAt: null,
    answerDeadline: null,
    arrivedNotifiedAt: null,
    dropoffNotifiedAt: null,
    driverLat: null,
    driverLng: null,
    driver: null,
    rider: null,
    myOffer: null,
    myRatingGiven: false,
    myRatingSkipped: false,
    ...fields,
  };
}

export function makeOfferDriver(fields: Partial<OfferDriver> = {}): OfferDriver {
  return {
    name: 'Dan Driver',
    driverPhotoUrl: 'https://photos.test/dan.jpg',
    carPhotoUrl: 'https://photos.test/dan-car.jpg',
    vehicleMake: 'Toyota',
    vehicleModel: 'Axio',
    vehicleYear: 2016,
    vehiclePlate: 'PRR 1234',
    ratingAvg: null,
    ratingCount: 0,
    etaMinutes: null,
    distanceMeters: null,
    onTimePercent: null,
    completedTrips: null,
    ...fields,
  };
}

export function makeOffer(fields: Partial<Offer> = {}, driver: Partial<OfferDriver> = {}): Offer {
  return {
    id: 'offer-1',
    offeredFareLocal: '2500',
    price: {
      amount: '2500.00',
      currency: 'GYD',
      localAmount: '2500.00',
      localCurrency: 'GYD',
      exchangeRate: null,
    },
    driver: makeOfferDriver(driver),
    ...fields,
  };
}
