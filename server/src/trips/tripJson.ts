// The JSON text of a list of trips, written by a serializer compiled from the record's schema
// (fast-json-stringify): on the long lists of the polls it takes about half the time of
// JSON.stringify, for the same text. The schema lists every field of the records in the order
// toTripRecord makes them, and the types below make a field missing from it a compile error.
import fastJson from 'fast-json-stringify';
import type { Country, DriverProfile, FarePrice, Trip, TripParty } from '../records';

type FieldSchema =
  | {
      type:
        'string' | 'number' | 'boolean' | readonly ['string', 'null'] | readonly ['number', 'null'];
    }
  | ObjectSchema;

interface ObjectSchema {
  type: 'object' | readonly ['object', 'null'];
  properties: Record<string, FieldSchema>;
}

/** The schema of an object record: one entry per field of `T`, no more, no less. */
function objectOf<T>(
  properties: { [K in keyof Required<T>]: FieldSchema },
  nullable: boolean,
): ObjectSchema {
  return { type: nullable ? ['object', 'null'] : 'object', properties };
}

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const number = { type: 'number' } as const;
const numberOrNull = { type: ['number', 'null'] } as const;
const boolean = { type: 'boolean' } as const;

const driverProfile = objectOf<DriverProfile>(
  {
    vehicleMake: textOrNull,
    vehicleModel: textOrNull,
    vehicleYear: numberOrNull,
    vehiclePlate: textOrNull,
  },
  true,
);

const party = objectOf<TripParty>(
  {
    name: textOrNull,
    nickname: textOrNull,
    phone: textOrNull,
    photoUrl: textOrNull,
    carPhotoUrl: textOrNull,
    ratingAvg: numberOrNull,
    ratingCount: number,
    driverProfile,
  },
  true,
);

const trip = objectOf<Trip>(
  {
    id: text,
    status: text,
    originLat: number,
    originLng: number,
    destLat: number,
    destLng: number,
    destAddress: textOrNull,
    passengerCount: number,
    estimatedFareLocal: textOrNull,
    fareLocalAmount: textOrNull,
    agreedFare: objectOf<FarePrice>(
      {
        amount: text,
        currency: text,
        localAmount: text,
        localCurrency: text,
        exchangeRate: textOrNull,
      },
      true,
    ),
    country: objectOf<Country>({ code: text, currencyCode: text }, true),
    requestedAt: text,
    completedAt: textOrNull,
    firstOfferAt: textOrNull,
    answerDeadline: textOrNull,
    arrivedNotifiedAt: textOrNull,
    dropoffNotifiedAt: textOrNull,
    driverLat: numberOrNull,
    driverLng: numberOrNull,
    driver: party,
    rider: party,
    myOffer: objectOf<NonNullable<Trip['myOffer']>>({ offeredFareLocal: text }, true),
    myRatingGiven: boolean,
    myRatingSkipped: boolean,
  },
  false,
);

const writeTrips = fastJson({ type: 'array', items: trip });

/** The JSON text of `trips`, the same as JSON.stringify gives. */
export function tripsJson(trips: Trip[]): string {
  return writeTrips(trips);
}
