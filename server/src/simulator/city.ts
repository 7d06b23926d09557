// The simulated city: a town of the offline gazetteer, the real places near it that riders go
// to, and random spots around its centre where riders wait and drivers start. Where the service
// has an imported area there, riders wait at and go to its addresses and landmarks instead.
import { haversineMeters, type LatLng } from '../geo/distance';
import { bundledGazetteer, type Gazetteer, type Town } from '../geo/gazetteer';
import { townDescription } from '../geo/offlineProvider';
import { foldForSearch } from '../geo/searchText';
import { UsageError } from './args';
import { weighted } from './randomChoices';

/** Riders wait and drivers start within this distance of the centre. */
export const SPREAD_METERS = 1500;
/** Riders go to towns this close to the centre (the centre's own town included). */
export const DESTINATION_RADIUS_METERS = 12_000;
const MAX_DESTINATIONS = 20;
/** The home of the simulator: a bare name it shares with other towns means this one. */
export const HOME_CITY = 'Georgetown, Guyana';

export interface City {
  town: Town;
  /** "Georgetown, Demerara-Mahaica, Guyana". */
  description: string;
  /** Towns riders ask to go to, nearest first. */
  destinations: Town[];
  /** Addresses and landmarks of an imported area around the centre; empty without one. */
  places: CityPlace[];
}

export interface CityPlace {
  /** "12 Regent Street", "Bourda Market". */
  name: string;
  lat: number;
  lng: number;
}

/**
 * The town `text` names: "georgetown", "georgetown, guyana", "san jose costa rica". A name that
 * several towns share is refused with a few of them to choose from, except for the home city's.
 */
export function findCity(text: string, gazetteer: Gazetteer = bundledGazetteer()): City {
  const query = text.replace(/,/g, ' ');
  const matches = gazetteer.search(query, { limit: 100 }).map((match) => match.town);
  const best = matches[0];
  if (!best) {
    throw new UsageError(
      `--city "${text}" is not a town the offline gazetteer knows; try its name as the map shows it.`,
    );
  }
  const sameName = matches.filter((town) => foldForSearch(town.name) === foldForSearch(best.name));
  let town = best;
  if (sameName.length > 1) {
    const home = gazetteer.search(HOME_CITY.replace(/,/g, ' '), { limit: 1 })[0]?.town;
    const isHome = (candidate: Town) => home !== undefined && candidate.id === home.id;
    const chosen = sameName.find(isHome);
    if (!chosen) {
      const examples = sameName.slice(0, 5).map((candidate) => `"${townDescription(candidate)}"`);
      throw new UsageError(
        `--city "${text}" names ${sameName.length} towns, among them ${examples.join('; ')}. ` +
          `Add the region or country, for example --city ${examples[0]}.`,
      );
    }
    town = chosen;
  }
  const destinations = gazetteer.around(town, DESTINATION_RADIUS_METERS, MAX_DESTINATIONS);
  return {
    town,
    description: townDescription(town),
    destinations: destinations.length > 0 ? destinations : [town],
    places: [],
  };
}

const METERS_PER_DEGREE = 111_320;

/** A point drawn evenly from the disc of `radiusMeters` around `center`. */
export function randomPointNear(
  center: LatLng,
  radiusMeters: number,
  random: () => number = Math.random,
): LatLng {
  const distance = radiusMeters * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = (distance * Math.cos(bearing)) / METERS_PER_DEGREE;
  const dLng =
    (distance * Math.sin(bearing)) /
    (METERS_PER_DEGREE * Math.max(0.01, Math.cos((center.lat * Math.PI) / 180)));
  return { lat: center.lat + dLat, lng: center.lng + dLng };
}

/** Lower-case letters and digits of the town and its country, for file keys and e-mails. */
export function citySlug(town: Town): string {
  const name = foldForSearch(town.name)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${name || 'town'}-${town.countryCode.toLowerCase()}`;
}

/** A place to wait at (or start from): one of the places within the spread, else any of them. */
export function choosePlaceNear(
  places: readonly CityPlace[],
  center: LatLng,
  random: () => number,
): CityPlace {
  const near = places.filter((place) => haversineMeters(center, place) <= SPREAD_METERS);
  const from = near.length > 0 ? near : places;
  return from[Math.floor(random() * from.length)]!;
}

/**
 * A place to go to from `pickup`: most trips are short (a place twice as far is about half as
 * likely), and none goes next door (within 300 m) while farther places are there.
 */
export function choosePlaceDestination(
  places: readonly CityPlace[],
  pickup: LatLng,
  random: () => number,
): CityPlace {
  const apart = places.filter((place) => haversineMeters(pickup, place) > 300);
  const from = apart.length > 0 ? apart : places;
  return weighted(
    random,
    from.map((place) => [1 / (1 + haversineMeters(pickup, place) / 2000), place] as const),
  );
}
