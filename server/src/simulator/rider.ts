// A simulated rider, keeping the rider screens' timers: the home refresh (its trips, and the
// offers while a request is open), the position sent to an accepted trip, the route estimate
// while the driver comes. Between trips the rider asks for a new one to a real place near the
// centre, found through the address search as the app finds it. Most riders take one of their
// offers; some cancel with a reason, some let the request lapse until the service expires it.
import { haversineMeters, type LatLng } from '../geo/distance';
import type { Town } from '../geo/gazetteer';
import type { Offer, Place, PlaceSuggestion, ReverseGeocode, Trip } from '../records';
import {
  choosePlaceDestination,
  choosePlaceNear,
  randomPointNear,
  SPREAD_METERS,
  type City,
} from './city';
import type { PersonClient } from './client';
import { between, pick, weighted, type Random } from './randomChoices';
import { rateFinishedTrip, tripPath } from './rating';
import type { SimStats } from './stats';
import { APP_TIMERS, Timers } from './timers';

const ACTIVE = ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'];
const ENDED = ['COMPLETED', 'CANCELLED', 'EXPIRED'];

/** What the rider will do with a request: take an offer, cancel it, or let it lapse. */
export type RequestPlan =
  /** `giveUpMs`: without any offer by then, the rider cancels (taking too long). */
  | { kind: 'accept'; patienceMs: number; giveUpMs: number }
  | { kind: 'cancel'; afterMs: number }
  | { kind: 'lapse' };

export function planRequest(random: Random): RequestPlan {
  return weighted<RequestPlan>(random, [
    [
      80,
      {
        kind: 'accept',
        patienceMs: between(random, 3, 15) * 1000,
        giveUpMs: between(random, 90, 180) * 1000,
      },
    ],
    [10, { kind: 'cancel', afterMs: between(random, 10, 60) * 1000 }],
    [10, { kind: 'lapse' }],
  ]);
}

/**
 * The offer a rider takes: the best after a personal taste for price, rating and how soon the
 * driver can be there (a minute away is worth about 4% of the fare).
 */
export function chooseOffer(offers: readonly Offer[], random: Random): Offer | null {
  let best: { offer: Offer; score: number } | null = null;
  for (const offer of offers) {
    const fare = Number(offer.offeredFareLocal);
    if (!Number.isFinite(fare)) continue;
    const minutes = offer.driver.etaMinutes ?? 10;
    const stars = offer.driver.ratingAvg ?? 4;
    const score = fare * (0.9 + random() * 0.2) * (1 + 0.04 * minutes - 0.02 * (stars - 4));
    if (!best || score < best.score) best = { offer, score };
  }
  return best?.offer ?? null;
}

/** Most trips in town are short: a place twice as far is about half as likely. */
export function chooseDestination(towns: readonly Town[], pickup: LatLng, random: Random): Town {
  return weighted(
    random,
    towns.map((town) => [1 / (1 + haversineMeters(pickup, town) / 2000), town] as const),
  );
}

export const CANCEL_CHOICES = [
  { reason: 'TAKING_TOO_LONG' },
  { reason: 'WANTS_MORE_MONEY' },
  { reason: 'CAR_CONDITION' },
  { reason: 'REVIEWS' },
  { reason: 'OTHER', otherText: 'Plans changed.' },
] as const;

export interface AgentParts {
  person: PersonClient;
  stats: SimStats;
  city: City;
  random: Random;
}

export class SimRider {
  private readonly timers = new Timers();
  private trip: Trip | null = null;
  private plan: RequestPlan | null = null;
  private firstOfferSeenAt: number | null = null;
  private nextRequestAt: number;
  private requesting = false;
  private acting = false;
  /** Trips of this run not yet seen ended, to count the ones that expire. */
  private readonly watched = new Set<string>();
  private readonly skipped = new Set<string>();

  constructor(private readonly parts: AgentParts) {
    this.nextRequestAt = Date.now() + between(parts.random, 1, 10) * 1000;
  }

  start(): void {
    const stagger = between(this.parts.random, 0, APP_TIMERS.riderPollMs);
    this.timers.every(APP_TIMERS.riderPollMs, () => this.refresh(), stagger);
    this.timers.every(APP_TIMERS.tripPositionReportMs, () => this.reportPosition(), stagger);
    this.timers.every(APP_TIMERS.routeEstimateMs, () => this.estimateRoute(), stagger);
  }

  /** Stops the timers; an open or accepted request of the rider's is cancelled. */
  async stop(): Promise<void> {
    await this.timers.stop();
    const trip = this.trip;
    if (trip && (trip.status === 'REQUESTED' || trip.status === 'ACCEPTED')) {
      await this.cancel(
        trip,
        { reason: 'OTHER', otherText: 'The simulation ended.' },
        'closed',
      ).catch(() => undefined);
    }
  }

  private async refresh(): Promise<void> {
    const { person, stats, random } = this.parts;
    const trips = await person.get<Trip[]>('/api/trips/mine');
    if (!Array.isArray(trips)) return;
    for (const trip of trips) {
      if (!this.watched.has(trip.id)) continue;
      stats.tripState(trip.id, trip.status);
      if (ENDED.includes(trip.status)) {
        this.watched.delete(trip.id);
        if (trip.status === 'EXPIRED') stats.count('expired');
      }
    }
    const current = trips.find((trip) => ACTIVE.includes(trip.status)) ?? null;
    if (this.trip && !current) this.nextRequestAt = Date.now() + between(random, 5, 30) * 1000;
    if (current && current.id !== this.trip?.id) {
      // A trip of an earlier run goes on where it was.
      this.watched.add(current.id);
      stats.tripState(current.id, current.status);
      this.plan ??= planRequest(random);
      this.firstOfferSeenAt = null;
    }
    this.trip = current;
    await this.rate(trips);

    if (!current) {
      this.plan = null;
      if (Date.now() >= this.nextRequestAt && !this.requesting) await this.requestTrip();
      return;
    }
    if (current.status !== 'REQUESTED') return;
    const offers = await person.get<Offer[]>(`${tripPath(current.id)}/offers`);
    if (Array.isArray(offers)) await this.weigh(current, offers);
  }

  private async weigh(trip: Trip, offers: Offer[]): Promise<void> {
    const plan = this.plan;
    if (!plan || this.acting) return;
    const now = Date.now();
    if (offers.length > 0) this.firstOfferSeenAt ??= now;
    if (plan.kind === 'cancel' && now - Date.parse(trip.requestedAt) >= plan.afterMs) {
      const reasons = offers.length > 0 ? CANCEL_CHOICES : CANCEL_CHOICES.slice(0, 1);
      await this.cancel(trip, pick(this.parts.random, reasons));
      return;
    }
    if (plan.kind !== 'accept') return;
    if (this.firstOfferSeenAt === null) {
      if (now - Date.parse(trip.requestedAt) >= plan.giveUpMs) {
        await this.cancel(trip, CANCEL_CHOICES[0]);
      }
      return;
    }
    if (now - this.firstOfferSeenAt < plan.patienceMs && offers.length < 3) return;
    const offer = chooseOffer(offers, this.parts.random);
    if (!offer) return;
    this.acting = true;
    try {
      await this.parts.person.post(
        `${tripPath(trip.id)}/offers/${encodeURIComponent(offer.id)}/accept`,
      );
      this.parts.stats.count('accepted');
      this.parts.stats.tripState(trip.id, 'ACCEPTED');
      this.trip = { ...trip, status: 'ACCEPTED' };
    } finally {
      this.acting = false;
    }
  }

  /** Cancels the trip: the rider's choice, or `closed` by the end of the run. */
  private async cancel(
    trip: Trip,
    body: { reason: string; otherText?: string },
    counted: 'cancelled' | 'closed' = 'cancelled',
  ): Promise<void> {
    this.acting = true;
    try {
      await this.parts.person.post(`${tripPath(trip.id)}/cancel`, body);
      this.parts.stats.count(counted);
      this.parts.stats.tripState(trip.id, 'CANCELLED');
      this.watched.delete(trip.id);
      this.trip = null;
      this.nextRequestAt = Date.now() + between(this.parts.random, 5, 30) * 1000;
    } finally {
      this.acting = false;
    }
  }

  /** The rating question after a finished trip: mostly stars, now and then a skip. */
  private async rate(trips: Trip[]): Promise<void> {
    await rateFinishedTrip(this.parts, trips, this.skipped, (random) =>
      weighted(random, [
        [60, 5],
        [30, 4],
        [10, 3],
      ]),
    );
  }

  /** The request screen: pickup where the rider is, a destination chosen by name. */
  private async requestTrip(): Promise<void> {
    const { person, stats, city, random } = this.parts;
    this.requesting = true;
    try {
      const pickup =
        city.places.length > 0
          ? choosePlaceNear(city.places, city.town, random)
          : randomPointNear(city.town, SPREAD_METERS, random);
      const here = await person
        .get<ReverseGeocode>(`/api/geocode/reverse?lat=${pickup.lat}&lng=${pickup.lng}`)
        .catch(() => null);
      const place = await this.findDestination(pickup);
      if (!place) return;
      const passengerCount = weighted(random, [
        [75, 1],
        [18, 2],
        [7, 3],
      ]);
      const vehicleTypes = passengerCount === 1 && random() < 0.3 ? ['CAR', 'MOTORCYCLE'] : ['CAR'];
      const trip = await person.post<Trip>('/api/trips/request', {
        originLat: pickup.lat,
        originLng: pickup.lng,
        destLat: place.lat,
        destLng: place.lng,
        destAddress: place.address,
        countryCode: here?.countryCode || place.countryCode || city.town.countryCode,
        passengerCount,
        vehicleTypes,
      });
      stats.count('requested');
      stats.tripState(trip.id, trip.status);
      this.watched.add(trip.id);
      this.trip = trip;
      this.plan = planRequest(random);
      this.firstOfferSeenAt = null;
    } finally {
      this.requesting = false;
    }
  }

  /**
   * The destination as the rider types it: an address or landmark of the area (found by its
   * name, or at its spot when the search does not find it), else a town near the centre.
   */
  private async findDestination(pickup: LatLng): Promise<Place | null> {
    const { person, city, random } = this.parts;
    const target =
      city.places.length > 0
        ? choosePlaceDestination(city.places, pickup, random)
        : chooseDestination(city.destinations, pickup, random);
    const suggestions = await person.get<PlaceSuggestion[]>(
      `/api/geocode/autocomplete?input=${encodeURIComponent(target.name)}` +
        `&lat=${pickup.lat}&lng=${pickup.lng}`,
    );
    const name = target.name.toLowerCase();
    const suggestion =
      suggestions.find((candidate) => candidate.description.toLowerCase().startsWith(name)) ??
      (city.places.length > 0 ? undefined : suggestions[0]);
    if (suggestion) {
      return person.get<Place>(
        `/api/geocode/place?placeId=${encodeURIComponent(suggestion.placeId)}`,
      );
    }
    if (city.places.length === 0) return null;
    return { lat: target.lat, lng: target.lng, address: target.name, countryCode: null };
  }

  /** The rider's phone at the pickup while waiting, then in the car. */
  private riderPosition(trip: Trip): LatLng {
    if (trip.status === 'IN_PROGRESS' && trip.driverLat !== null && trip.driverLng !== null) {
      return { lat: trip.driverLat, lng: trip.driverLng };
    }
    return { lat: trip.originLat, lng: trip.originLng };
  }

  private async reportPosition(): Promise<void> {
    const trip = this.trip;
    if (!trip || (trip.status !== 'ACCEPTED' && trip.status !== 'IN_PROGRESS')) return;
    await this.parts.person.post(`${tripPath(trip.id)}/location`, this.riderPosition(trip));
  }

  private async estimateRoute(): Promise<void> {
    const trip = this.trip;
    if (!trip || trip.driverLat === null || trip.driverLng === null) return;
    if (trip.status !== 'ACCEPTED' && trip.status !== 'IN_PROGRESS') return;
    const [destLat, destLng] =
      trip.status === 'ACCEPTED' ? [trip.originLat, trip.originLng] : [trip.destLat, trip.destLng];
    await this.parts.person.get(
      `/api/geocode/route?originLat=${trip.driverLat}&originLng=${trip.driverLng}` +
        `&destLat=${destLat}&destLng=${destLng}`,
    );
  }
}
