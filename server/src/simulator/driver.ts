// A simulated driver, keeping the driver screens' timers: the home poll (its trips, and the
// board while free), the availability position, the position sent to an accepted trip. Free, it
// answers requests with a price of its own (in the local currency, US dollars or euros) and
// cruises about the centre; chosen, it drives to the pickup along the route estimate at a town
// speed, starts the trip, drives on to the destination, completes it, and rates the rider.
import type { LatLng } from '../geo/distance';
import { haversineMeters } from '../geo/distance';
import { DEFAULT_EXCHANGE_RATES, type ExchangeRates } from '../money/rates';
import type { Money, OfferCurrency, RouteEstimate, Trip } from '../records';
import { choosePlaceNear, randomPointNear, SPREAD_METERS, type CityPlace } from './city';
import { Drive, pathLengthMeters, routePath, speedAlong } from './movement';
import { between, weighted, type Random } from './randomChoices';
import { rateFinishedTrip, tripPath } from './rating';
import type { AgentParts } from './rider';
import type { SimAccount } from './state';
import { APP_TIMERS, Timers } from './timers';

const MOVE_TICK_MS = 1000;
const CRUISE_SPEED_MS = 20 / 3.6;
/** A driver answers requests whose pickup is this close, a few minutes' drive. */
export const OFFER_REACH_METERS = 2500;
/** At most this many of a driver's offers wait for riders at once. */
const MAX_OPEN_OFFERS = 3;

/**
 * A driver's price for a request: the estimate give or take, rounded as people round it, in
 * the local currency mostly, else in US dollars or euros at the service's default rates.
 */
export function priceOffer(
  estimate: Money | null,
  currencyCode: string | null,
  random: Random,
  rates: ExchangeRates = DEFAULT_EXCHANGE_RATES,
): { offeredAmount: number; currency: OfferCurrency } | null {
  const local = Number(estimate);
  if (!Number.isFinite(local) || local <= 0) return null;
  const asked = local * (0.9 + random() * 0.4);
  const localRate = currencyCode ? Number(rates[currencyCode]) : NaN;
  const currency = Number.isFinite(localRate)
    ? weighted<OfferCurrency>(random, [
        [70, 'LOCAL'],
        [15, 'USD'],
        [15, 'EUR'],
      ])
    : 'LOCAL';
  if (currency === 'LOCAL') {
    const step = asked >= 500 ? 50 : asked >= 50 ? 5 : 0.5;
    return { offeredAmount: Math.max(step, Math.round(asked / step) * step), currency };
  }
  const inUsd = asked / localRate;
  const amount = currency === 'USD' ? inUsd : inUsd * Number(rates.EUR);
  return { offeredAmount: Math.max(0.5, Math.round(amount * 2) / 2), currency };
}

type Leg = 'pickup' | 'boarding' | 'destination';

const pointOf = (place: CityPlace): LatLng => ({ lat: place.lat, lng: place.lng });

export class SimDriver {
  private readonly timers = new Timers();
  private position: LatLng;
  private drive: Drive | null = null;
  private trip: Trip | null = null;
  private leg: Leg | null = null;
  private legTripId: string | null = null;
  private stepping = false;
  private cruising = false;
  /** Requests this driver has made up its mind about (offered, ignored or let be). */
  private readonly decided = new Set<string>();
  private readonly skipped = new Set<string>();

  constructor(
    private readonly parts: AgentParts,
    private readonly account: SimAccount,
  ) {
    const { city, random } = parts;
    const saved = account.position;
    // A car left near this centre goes on from there; one far off would have to jump.
    this.position =
      saved && haversineMeters(saved, city.town) <= SPREAD_METERS * 2
        ? saved
        : city.places.length > 0
          ? pointOf(choosePlaceNear(city.places, city.town, random))
          : randomPointNear(city.town, SPREAD_METERS, random);
    account.position = this.position;
  }

  start(): void {
    const stagger = between(this.parts.random, 0, APP_TIMERS.driverPollMs);
    this.timers.every(APP_TIMERS.availabilityReportMs, () => this.reportAvailability(), 0);
    this.timers.every(APP_TIMERS.driverPollMs, () => this.poll(), stagger);
    this.timers.every(APP_TIMERS.tripPositionReportMs, () => this.reportTripPosition(), stagger);
    this.timers.every(MOVE_TICK_MS, () => this.move(), MOVE_TICK_MS);
  }

  /** Stops the timers; a trip under way is completed where the car is. */
  async stop(): Promise<void> {
    await this.timers.stop();
    this.account.position = this.position;
    const trip = this.trip;
    if (trip?.status === 'IN_PROGRESS') {
      await this.parts.person
        .post(`${tripPath(trip.id)}/complete`)
        .then(() => this.parts.stats.count('completed'))
        .catch(() => undefined);
    }
  }

  private async reportAvailability(): Promise<void> {
    await this.parts.person.post('/api/drivers/me/location', this.position);
  }

  private async reportTripPosition(): Promise<void> {
    const trip = this.trip;
    if (!trip) return;
    await this.parts.person.post(`${tripPath(trip.id)}/location`, this.position);
  }

  private async poll(): Promise<void> {
    const { person } = this.parts;
    const mine = await person.get<Trip[]>('/api/trips/mine');
    if (!Array.isArray(mine)) return;
    await this.rate(mine);
    const active =
      mine.find((trip) => trip.status === 'ACCEPTED' || trip.status === 'IN_PROGRESS') ?? null;
    this.trip = active;
    if (active) {
      await this.follow(active);
      return;
    }
    if (this.leg !== null) {
      // The trip ended (the rider cancelled): back to cruising from here.
      this.leg = null;
      this.legTripId = null;
      this.drive = null;
    }
    const board = await person.get<Trip[]>('/api/trips/available');
    if (Array.isArray(board)) this.answer(board);
  }

  /** Starts the leg the trip's status calls for, once per trip and status. */
  private async follow(trip: Trip): Promise<void> {
    if (this.legTripId === trip.id && this.leg !== null) return;
    this.legTripId = trip.id;
    const pickup = { lat: trip.originLat, lng: trip.originLng };
    const destination = { lat: trip.destLat, lng: trip.destLng };
    if (trip.status === 'ACCEPTED') {
      this.leg = 'pickup';
      await this.driveTo(pickup);
    } else {
      this.leg = 'destination';
      await this.driveTo(destination);
    }
  }

  /**
   * A drive from here along the route estimate, as the navigation would lead: on an imported
   * area's roads, along the streets at their speeds.
   */
  private async driveTo(target: LatLng): Promise<void> {
    this.drive = await this.routeTo(target);
  }

  private async routeTo(target: LatLng, cruiseSpeed?: number): Promise<Drive> {
    const from = this.position;
    const route = await this.parts.person
      .get<RouteEstimate>(
        `/api/geocode/route?originLat=${from.lat}&originLng=${from.lng}` +
          `&destLat=${target.lat}&destLng=${target.lng}`,
      )
      .catch(() => null);
    const path = routePath(from, target, route);
    const speed = cruiseSpeed ?? speedAlong(pathLengthMeters(path), route?.etaMinutes ?? null);
    return new Drive(path, speed, Date.now());
  }

  /** Offers on new requests after a moment's thought, ignores a few, lets some be. */
  private answer(board: Trip[]): void {
    const { random } = this.parts;
    let open = board.filter((trip) => trip.myOffer).length;
    for (const trip of board) {
      if (trip.myOffer || this.decided.has(trip.id)) continue;
      // Too far for a town fare: looked at again when the car has come closer.
      const pickup = { lat: trip.originLat, lng: trip.originLng };
      if (haversineMeters(this.position, pickup) > OFFER_REACH_METERS) continue;
      this.decided.add(trip.id);
      const choice = weighted(random, [
        [80, 'offer'],
        [10, 'ignore'],
        [10, 'let be'],
      ] as const);
      if (choice === 'ignore') {
        this.timers.run(() => this.parts.person.post(`${tripPath(trip.id)}/ignore`));
        continue;
      }
      if (choice === 'let be' || open >= MAX_OPEN_OFFERS) continue;
      const offer = priceOffer(trip.estimatedFareLocal, trip.country?.currencyCode ?? null, random);
      if (!offer) continue;
      open++;
      this.timers.later(between(random, 2, 6) * 1000, async () => {
        await this.parts.person.post(`${tripPath(trip.id)}/offers`, offer);
        this.parts.stats.count('offers');
      });
    }
  }

  /** Each second: the car moves; at the end of a leg the driver presses the next button. */
  private async move(): Promise<void> {
    const now = Date.now();
    if (this.drive) this.position = this.drive.positionAt(now);
    const trip = this.trip;
    if (!trip || this.stepping) {
      if (!trip && !this.cruising && (!this.drive || this.drive.arrivedAt(now))) {
        await this.cruise(now);
      }
      return;
    }
    if (!this.drive?.arrivedAt(now)) return;
    this.stepping = true;
    try {
      if (this.leg === 'pickup') {
        this.leg = 'boarding';
        this.drive = null;
        // The rider gets in.
        await new Promise((resolve) =>
          setTimeout(resolve, between(this.parts.random, 2, 6) * 1000),
        );
        if (this.timers.isStopped) return;
        this.trip = await this.parts.person.post<Trip>(`${tripPath(trip.id)}/start`);
        this.parts.stats.count('started');
        this.leg = 'destination';
        await this.driveTo({ lat: trip.destLat, lng: trip.destLng });
      } else if (this.leg === 'destination') {
        this.drive = null;
        await this.parts.person.post(`${tripPath(trip.id)}/complete`);
        this.parts.stats.count('completed');
        this.trip = null;
        this.leg = null;
        this.legTripId = null;
      }
    } finally {
      this.stepping = false;
    }
  }

  /**
   * A free car drifts to another spot near the centre at a crawl, now and then: in an imported
   * area to one of its places along the streets, elsewhere straight.
   */
  private async cruise(now: number): Promise<void> {
    const { random, city } = this.parts;
    if (random() > 0.2) return;
    if (city.places.length > 0) {
      this.cruising = true;
      try {
        const target = pointOf(choosePlaceNear(city.places, city.town, random));
        const drive = await this.routeTo(target, CRUISE_SPEED_MS);
        // A trip taken while the route was asked for leads elsewhere.
        if (!this.trip && this.leg === null) this.drive = drive;
      } finally {
        this.cruising = false;
      }
      return;
    }
    const target = randomPointNear(city.town, SPREAD_METERS, random);
    const path = [this.position, target];
    this.drive = new Drive(path, CRUISE_SPEED_MS, now);
  }

  private async rate(trips: Trip[]): Promise<void> {
    await rateFinishedTrip(this.parts, trips, this.skipped, (random) => (random() < 0.8 ? 5 : 4));
  }
}
