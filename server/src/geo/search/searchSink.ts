// Builds an area's search index while the import streams the extract: named streets (the ways
// of one street merged), landmarks and businesses, house addresses and places, each with the
// town it lies in, stored as one 'search' blob.
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import type {
  AreaWriter,
  ExtractLookup,
  ExtractSink,
  OsmNode,
  OsmRelation,
  OsmTags,
  OsmWay,
  SinkCounts,
  StageProgress,
  WayGeometry,
} from '../extract/elements';
import { haversineMeters } from '../distance';
import { COORD_SCALE, KIND, encodeSearchData, type Kind, type SearchData } from './searchData';
import { nameWords } from './words';

export const SEARCH_BLOB = 'search';

/** Tags holding other names a place is known by. */
const OTHER_NAME_KEYS = [
  'alt_name',
  'old_name',
  'short_name',
  'official_name',
  'loc_name',
  'name:en',
];

/** A place's other names ("a;b" lists split), leaving out those that fold to its name. */
function otherNames(tags: OsmTags, name: string): string[] {
  // Stays undefined until a differing name turns up, so the many elements without one share the
  // single NO_NAMES array instead of each getting a new one.
  let found: string[] | undefined;
  const own = nameWords(name).join(' ');
  for (const key of OTHER_NAME_KEYS) {
    const value = tags[key];
    if (!value) continue;
    for (const part of value.split(';')) {
      const other = part.trim();
      const folded = nameWords(other).join(' ');
      // Names are compared in folded form, so a variant that folds to the main name, or to nothing
      // at all, adds no entry. The check below treats repeats across several keys the same way and
      // keeps the first spelling met.
      if (!folded || folded === own) continue;
      found ??= [];
      if (!found.some((known) => nameWords(known).join(' ') === folded)) found.push(other);
    }
  }
  return found ?? NO_NAMES;
}

/**
 * One array shared by every element without other names, so nothing may push into an aliases list
 * it did not build itself.
 */
const NO_NAMES: string[] = [];

/** Places that are towns: what a street, an address or a landmark is said to lie in. */
const TOWN_PLACES = new Set(['city', 'town', 'village']);
/** Places found by name inside a town. */
const INNER_PLACES = new Set(['suburb', 'quarter', 'neighbourhood', 'borough', 'hamlet']);

/** How far a town reaches from its point, when no outline of it is known, in metres. */
const TOWN_REACH: Readonly<Record<string, number>> = { city: 10_000, town: 4_000, village: 1_500 };
/** A point further than this many times its nearest town's reach lies in no town. */
const REACH_FACTOR = 2;

/** Named ways of these highway kinds are not streets. */
const NOT_STREETS = new Set([
  'proposed',
  'construction',
  'abandoned',
  'razed',
  'platform',
  'bus_stop',
  'elevator',
  'corridor',
  'services',
  'rest_area',
]);

/** Ways of one name and town closer than this are one street. */
const SAME_STREET_GAP_METERS = 500;
/** A suburb this close names which of two streets of the same name a row is. */
const SUBURB_REACH_METERS = 2_000;

const LANDMARK_KEYS = [
  'amenity',
  'shop',
  'tourism',
  'leisure',
  'historic',
  'office',
  'healthcare',
  'craft',
];

/**
 * A key counts by its presence, whatever its value, except an explicit 'no'. Callers also require
 * a name, so an unnamed shop or building never becomes a landmark, though it can still yield an
 * address.
 */
function isLandmark(tags: OsmTags): boolean {
  for (const key of LANDMARK_KEYS) {
    const value = tags[key];
    if (value !== undefined && value !== 'no') return true;
  }
  if (tags.building !== undefined && tags.building !== 'no') return true;
  if (tags.railway === 'station' || tags.railway === 'halt') return true;
  if (tags.public_transport === 'station') return true;
  return tags.aeroway === 'aerodrome' || tags.aeroway === 'terminal';
}

/**
 * Plain degrees. Raw way geometry and outline rings run longitude first, while StreetWay coords
 * run latitude first in scaled integers, so check the order whenever a Point is built from an
 * array.
 */
interface Point {
  lat: number;
  lng: number;
}

interface PlaceFound extends Point {
  name: string;
  place: string;
  aliases: string[];
}

/**
 * The box fields are derived from the rings by outline(). They let containsPoint reject most
 * points cheaply and give Towns its size order, so the rings must not change afterwards.
 */
interface Outline {
  name: string;
  place: string | undefined;
  /** Node of the place the outline is of (a boundary's label), when the relation names one. */
  labelNode: number | undefined;
  /** Rings as [lon0, lat0, lon1, lat1, …]. */
  rings: Float64Array[];
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

interface StreetWay {
  name: string;
  aliases: string[];
  city: string | undefined;
  /** [lat0, lon0, lat1, lon1, …] in 1e-7 degrees. */
  coords: Int32Array;
  /**
   * Node ids of the two ends. clusterWays joins ways that share one of them without comparing
   * coordinates.
   */
  first: number;
  last: number;
}

interface LandmarkFound extends Point {
  name: string;
  aliases: string[];
  city: string | undefined;
  houseNumber: string | undefined;
  street: string | undefined;
}

interface AddressFound extends Point {
  houseNumber: string;
  street: string;
  city: string | undefined;
}

export function createSearchSink(): ExtractSink {
  const places: PlaceFound[] = [];
  // Node id to position in places, so that an outline's labelNode can be traced back to the place
  // it labels.
  const placeNodeIds = new Map<number, number>();
  const outlines: Outline[] = [];
  const streetWays: StreetWay[] = [];
  const landmarks: LandmarkFound[] = [];
  const addresses: AddressFound[] = [];

  // Street and town names repeat on every house: each kept once.
  const strings = new Map<string, string>();
  const intern = (text: string | undefined): string | undefined => {
    if (text === undefined) return undefined;
    const known = strings.get(text);
    if (known !== undefined) return known;
    strings.set(text, text);
    return text;
  };

  // One element can give both a landmark and an address: a named shop with a house number and a
  // street lands in both lists. The position is passed as a function because finding the centre of
  // an area is work that most elements, having neither set of tags, never need.
  const collect = (tags: OsmTags, point: () => Point | undefined): void => {
    const name = tags.name?.trim();
    if (name && isLandmark(tags)) {
      const at = point();
      if (at) {
        landmarks.push({
          ...at,
          name,
          aliases: otherNames(tags, name),
          city: tags['addr:city']?.trim() || undefined,
          houseNumber: tags['addr:housenumber']?.trim() || undefined,
          street: (tags['addr:street'] ?? tags['addr:place'])?.trim() || undefined,
        });
      }
    }
    const houseNumber = tags['addr:housenumber']?.trim();
    const street = (tags['addr:street'] ?? tags['addr:place'])?.trim();
    if (houseNumber && street) {
      const at = point();
      if (at) {
        addresses.push({
          lat: at.lat,
          lng: at.lng,
          houseNumber,
          street: intern(street)!,
          city: intern(tags['addr:city']?.trim() || undefined),
        });
      }
    }
  };

  // The handlers only gather. Which town something lies in is settled in finish, since it depends
  // on the full set of places and outlines, and one of those may arrive after the streets and
  // houses it holds.
  return {
    node(node: OsmNode) {
      const tags = node.tags;
      if (!tags) return;
      const name = tags.name?.trim();
      if (name && tags.place && (TOWN_PLACES.has(tags.place) || INNER_PLACES.has(tags.place))) {
        // The length is read before the push, so it equals the index the new place is about to
        // take. Swapping the two statements would point each id one past its place.
        placeNodeIds.set(node.id, places.length);
        places.push({
          name,
          place: tags.place,
          aliases: otherNames(tags, name),
          lat: node.lat,
          lng: node.lon,
        });
      }
      collect(tags, () => ({ lat: node.lat, lng: node.lon }));
    },

    way(way: OsmWay, geometry: WayGeometry) {
      const tags = way.tags;
      if (!tags || geometry.refs.length === 0) return;
      const name = tags.name?.trim();
      const coords = geometry.coords;
      // A named way taken as a street returns early and is never also offered as an outline,
      // landmark or address. Two nodes are the least that make a line with a first and a last end.
      if (name && tags.highway && !NOT_STREETS.has(tags.highway) && geometry.refs.length >= 2) {
        const points = new Int32Array(coords.length);
        // Each pair is swapped from longitude, latitude to latitude, longitude and scaled to
        // integers: 13.5, 52.5 becomes 525000000, 135000000. Even 180 degrees gives 1,800,000,000,
        // which still fits a signed 32-bit integer.
        for (let i = 0; i < coords.length; i += 2) {
          points[i] = Math.round(coords[i + 1]! * COORD_SCALE);
          points[i + 1] = Math.round(coords[i]! * COORD_SCALE);
        }
        streetWays.push({
          name,
          aliases: otherNames(tags, name),
          city: tags['addr:city']?.trim() || undefined,
          coords: points,
          first: geometry.refs[0]!,
          last: geometry.refs[geometry.refs.length - 1]!,
        });
        return;
      }
      // An area can be both an outline and a landmark, so there is no return here. The coordinates
      // are copied, which keeps the outline independent of the geometry passed in.
      if (name && tags.place && isClosed(geometry)) {
        outlines.push(outline(name, tags.place, undefined, [Float64Array.from(coords)]));
      }
      collect(tags, () => centre([coords]));
    },

    relation(relation: OsmRelation, lookup: ExtractLookup) {
      const tags = relation.tags;
      if (!tags) return;
      const type = tags.type;
      if (type !== 'multipolygon' && type !== 'boundary') return;
      const name = tags.name?.trim();
      const outerLines: Float64Array[] = [];
      let labelNode: number | undefined;
      for (const member of relation.members) {
        // Any role but 'inner' is taken as part of the outer edge, including an empty one. Members
        // whose geometry the lookup does not have, or that hold fewer than two points, are
        // skipped, so the rings may be incomplete.
        if (member.type === 'way' && member.role !== 'inner') {
          const geometry = lookup.way(member.ref);
          if (geometry && geometry.coords.length >= 4) {
            outerLines.push(Float64Array.from(geometry.coords));
          }
        } else if (
          member.type === 'node' &&
          (member.role === 'label' || member.role === 'admin_centre')
        ) {
          // The first label or admin_centre in member order wins; later ones are ignored.
          labelNode ??= member.ref;
        }
      }
      if (outerLines.length === 0) return;
      // A place tag is enough by itself. An administrative boundary without one must name a label
      // node, because it carries no place kind from which a town could be made.
      const isTownOutline =
        name &&
        (tags.place !== undefined ||
          (tags.boundary === 'administrative' && labelNode !== undefined));
      if (isTownOutline) {
        outlines.push(outline(name, tags.place, labelNode, joinRings(outerLines)));
      }
      // Boundaries serve only as outlines; a multipolygon may also be a building, a park or an
      // addressed site, so it goes through the same tests as a way.
      if (type === 'multipolygon') collect(tags, () => centre(outerLines));
    },

    async finish(out: AreaWriter, progress: StageProgress): Promise<SinkCounts> {
      // The total counts the same units that buildSearchData reports through advance: one for each
      // street way, landmark and address. Places are left out of both, so a new kind of work has
      // to be added on both sides.
      progress.stage('search', streetWays.length + landmarks.length + addresses.length);
      const data = buildSearchData(
        { places, placeNodeIds, outlines, streetWays, landmarks, addresses },
        progress,
      );
      await out.putBlob(SEARCH_BLOB, encodeSearchData(data));
      let names = 0;
      let streets = 0;
      let landmarkCount = 0;
      data.kind.forEach((kind, i) => {
        // Other names are entries too, but they repeat a main entry and would inflate the counts.
        // Streets known only from house addresses are left out of names as well, and show only
        // through the address count.
        if (data.aliasOf[i] !== -1) return;
        if (kind !== KIND.addressStreet) names++;
        if (kind === KIND.street) streets++;
        if (kind === KIND.landmark) landmarkCount++;
      });
      return {
        names,
        addresses: data.addrStreet.length,
        streets,
        landmarks: landmarkCount,
      };
    },
  };
}

interface Collected {
  places: PlaceFound[];
  placeNodeIds: Map<number, number>;
  outlines: Outline[];
  streetWays: StreetWay[];
  landmarks: LandmarkFound[];
  addresses: AddressFound[];
}

interface EntryDraft {
  kind: Kind;
  /** The entry this one gives another name of, or -1. */
  aliasOf: number;
  name: string;
  detail: string;
  /**
   * Index into Towns.list, or -1 when the entry lies in no town or is itself a town.
   */
  town: number;
  lat: number;
  lng: number;
  lines: Int32Array[];
}

/**
 * An entry's id is its position in entries, and aliases, streetsOf and addrStreet all hold such
 * ids. Entries may therefore be appended and altered but never removed or reordered. Towns must be
 * built first, since every later step asks it where a point lies.
 */
function buildSearchData(found: Collected, progress: StageProgress): SearchData {
  const towns = new Towns(found);
  const entries: EntryDraft[] = [];
  const aliases: Array<{ of: number; names: readonly string[] }> = [];
  const add = (
    entry: Omit<EntryDraft, 'lines' | 'aliasOf'> & { lines?: Int32Array[] },
    otherNames: readonly string[] = [],
  ): number => {
    // The defaults come before the spread, so a street's own lines replace the empty list. Leave
    // lines out when there are none: an explicit undefined would overwrite the default. Other
    // names are only noted here and become entries at the end.
    entries.push({ lines: [], aliasOf: -1, ...entry });
    const id = entries.length - 1;
    if (otherNames.length > 0) aliases.push({ of: id, names: otherNames });
    return id;
  };

  // Places: towns name themselves; the others say which town they are in.
  const innerPlaces: PlaceFound[] = [];
  for (const place of found.places) {
    if (TOWN_PLACES.has(place.place)) {
      add(
        {
          kind: KIND.town,
          name: place.name,
          detail: '',
          town: -1,
          lat: place.lat,
          lng: place.lng,
        },
        place.aliases,
      );
    } else {
      innerPlaces.push(place);
      add(
        {
          kind: KIND.place,
          name: place.name,
          detail: '',
          town: towns.at(place),
          lat: place.lat,
          lng: place.lng,
        },
        place.aliases,
      );
    }
  }
  // Covers towns made from outlines when Towns was built. Towns that named() makes later from
  // addr:city get a name in the town list but no entry of their own.
  for (const town of towns.fromOutlinesOnly) {
    add({ kind: KIND.town, name: town.name, detail: '', town: -1, lat: town.lat, lng: town.lng });
  }
  // Suburbs and neighbourhoods drawn only as areas (with no point of the same name near).
  for (const area of found.outlines) {
    if (!area.place || !INNER_PLACES.has(area.place)) continue;
    const middle = centre(area.rings);
    if (!middle) continue;
    const folded = nameWords(area.name).join(' ');
    // Both conditions matter: a suburb of the same name in another town is further than 2,000 m
    // and must not hide this one. Since accepted areas join innerPlaces, a second outline of the
    // same suburb is dropped as well.
    const drawnAsPoint = innerPlaces.some(
      (place) =>
        nameWords(place.name).join(' ') === folded &&
        haversineMeters(place, middle) < SUBURB_REACH_METERS,
    );
    if (drawnAsPoint) continue;
    const place = { name: area.name, place: area.place, aliases: NO_NAMES, ...middle };
    innerPlaces.push(place);
    add({ kind: KIND.place, name: area.name, detail: '', town: towns.at(middle), ...middle });
  }
  // KDBush takes its size up front and must be finished before it is queried. It answers with
  // positions in the order of adding, which are indexes into innerPlaces, so that list must stay
  // as it is from here on.
  const suburbs = new KDBush(innerPlaces.length);
  for (const place of innerPlaces) suburbs.add(place.lng, place.lat);
  suburbs.finish();
  const suburbNear = (point: Point): string => {
    // geokdbush measures in kilometres, hence 2,000 m divided by 1000. An empty string means no
    // suburb is within reach.
    const [nearest] = around(suburbs, point.lng, point.lat, 1, SUBURB_REACH_METERS / 1000);
    return nearest === undefined ? '' : innerPlaces[nearest as number]!.name;
  };

  // Streets: the ways of one name in one town, grouped where they join or lie close.
  const byNameAndTown = new Map<string, StreetWay[]>();
  for (const street of found.streetWays) {
    // The town named by the way's own address tag goes first; position decides only when named()
    // gives undefined. The ?? lets town 0 through, which || would wrongly treat as missing.
    const town =
      towns.named(street.city, midpoint(street.coords)) ?? towns.at(midpoint(street.coords));
    // The folded name and the town index are joined by a NUL, which splits them again below: a key
    // ending in NUL and "3" gives town 3, and "-1" gives no town. The address loop must build its
    // key in exactly this form to find the streets.
    const key = `${nameWords(street.name).join(' ')}\u0000${town}`;
    const group = byNameAndTown.get(key);
    if (group) group.push(street);
    else byNameAndTown.set(key, [street]);
  }
  const streetsOf = new Map<string, number[]>();
  let done = 0;
  for (const [key, ways] of byNameAndTown) {
    const town = Number(key.slice(key.indexOf('\u0000') + 1));
    const clusters = clusterWays(ways);
    const ids: number[] = [];
    for (const cluster of clusters) {
      const lines = cluster.map((way) => way.coords);
      const rep = representativePoint(lines);
      const otherNames = [...new Set(cluster.flatMap((way) => way.aliases))];
      ids.push(
        add(
          {
            kind: KIND.street,
            name: cluster[0]!.name,
            detail: '',
            town,
            lat: rep.lat,
            lng: rep.lng,
            lines,
          },
          otherNames,
        ),
      );
    }
    if (ids.length > 1) {
      // Streets of one name in one town: the suburb tells them apart where it can.
      const suburbNames = ids.map((id) => suburbNear(entries[id]!));
      ids.forEach((id, i) => {
        const suburb = suburbNames[i]!;
        // Equal first and last positions mean the suburb occurs once. With suburbs North, North
        // and East only the third street gets a detail; North would not tell the first two apart,
        // so theirs stay empty.
        if (suburb && suburbNames.indexOf(suburb) === suburbNames.lastIndexOf(suburb)) {
          entries[id]!.detail = suburb;
        }
      });
    }
    streetsOf.set(key, ids);
    // Progress is reported in batches of at least 10,000 to keep the calls few. What is left over
    // carries into the landmark and address loops, and the last advance call after them reports
    // the remainder.
    done += ways.length;
    if (done >= 10_000) {
      progress.advance(done);
      done = 0;
    }
  }

  // Landmarks and businesses.
  for (const landmark of found.landmarks) {
    const town = towns.named(landmark.city, landmark) ?? towns.at(landmark);
    // Gives "12 High Street", or "High Street" without a number. A number without a street says
    // nothing useful by itself and leaves the detail empty.
    const detail = landmark.street
      ? landmark.houseNumber
        ? `${landmark.houseNumber} ${landmark.street}`
        : landmark.street
      : '';
    add(
      {
        kind: KIND.landmark,
        name: landmark.name,
        detail,
        town,
        lat: landmark.lat,
        lng: landmark.lng,
      },
      landmark.aliases,
    );
    if (++done >= 10_000) {
      progress.advance(done);
      done = 0;
    }
  }

  // Addresses, each under the nearest street of its name in its town, or a street known only
  // from its houses.
  const addrStreet: number[] = [];
  const addressStreets = new Map<
    string,
    { id: number; sumLat: number; sumLng: number; count: number }
  >();
  for (const address of found.addresses) {
    const town = towns.named(address.city, address) ?? towns.at(address);
    const key = `${nameWords(address.street).join(' ')}\u0000${town}`;
    const candidates = streetsOf.get(key);
    let street: number;
    if (candidates) {
      street = candidates[0]!;
      // Only when several separate streets share the name and town is distance needed. It is
      // measured to each street's single representative point, not along its lines.
      if (candidates.length > 1) {
        let best = Infinity;
        for (const id of candidates) {
          const meters = haversineMeters(address, entries[id]!);
          if (meters < best) {
            best = meters;
            street = id;
          }
        }
      }
    } else {
      let known = addressStreets.get(key);
      if (!known) {
        known = {
          id: add({
            kind: KIND.addressStreet,
            name: address.street,
            detail: '',
            town,
            lat: 0,
            lng: 0,
          }),
          sumLat: 0,
          sumLng: 0,
          count: 0,
        };
        addressStreets.set(key, known);
        streetsOf.set(key, [known.id]);
      }
      known.sumLat += address.lat;
      known.sumLng += address.lng;
      known.count++;
      street = known.id;
    }
    // Exactly one push for each address, in the order of found.addresses. The house numbers and
    // coordinates in the result are taken from that same list, so a skipped address would shift
    // every later one onto the wrong street.
    addrStreet.push(street);
    if (++done >= 10_000) {
      progress.advance(done);
      done = 0;
    }
  }
  for (const known of addressStreets.values()) {
    const entry = entries[known.id]!;
    entry.lat = known.sumLat / known.count;
    entry.lng = known.sumLng / known.count;
  }
  progress.advance(done);

  // Other names: entries of their own that stand for their main one.
  for (const { of, names } of aliases) {
    const main = entries[of]!;
    for (const name of names) {
      // The copy keeps kind, town and position but no lines, so a street's geometry is stored once
      // and reached through aliasOf. If entry 7 has two other names and there are 100 entries,
      // they become 100 and 101, both pointing to 7.
      entries.push({ ...main, name, detail: '', lines: [], aliasOf: of });
    }
  }

  // Into arrays.
  const count = entries.length;
  // Entry i owns the lines from lineStart[i] up to, not including, lineStart[i + 1]. Entries with
  // 0, 2 and 1 lines give 0, 0, 2, 3; the extra last slot lets the final entry be read like the
  // others. This first pass also counts the points, because typed arrays cannot grow.
  const lineStart = new Uint32Array(count + 1);
  let lineCount = 0;
  let pointCount = 0;
  entries.forEach((entry, i) => {
    lineStart[i] = lineCount;
    lineCount += entry.lines.length;
    for (const line of entry.lines) pointCount += line.length / 2;
  });
  lineStart[count] = lineCount;
  const lineCoordStart = new Uint32Array(lineCount + 1);
  const coordLat = new Int32Array(pointCount);
  const coordLon = new Int32Array(pointCount);
  let line = 0;
  let point = 0;
  for (const entry of entries) {
    for (const coords of entry.lines) {
      // Same scheme one level down: lines of 3 and 2 points start at 0 and 3, with 5 as the
      // closing value. The entries must be walked in the same order as above, or the line numbers
      // in lineStart would point to other streets' lines.
      lineCoordStart[line++] = point;
      for (let i = 0; i < coords.length; i += 2) {
        coordLat[point] = coords[i]!;
        coordLon[point++] = coords[i + 1]!;
      }
    }
  }
  lineCoordStart[lineCount] = point;

  // The town list is read only now because named() may have added to it during the street,
  // landmark and address loops.
  return {
    townNames: towns.list.map((town) => town.name),
    townLat: Int32Array.from(towns.list, (town) => scaled(town.lat)),
    townLon: Int32Array.from(towns.list, (town) => scaled(town.lng)),
    names: entries.map((entry) => entry.name),
    details: entries.map((entry) => entry.detail),
    kind: Uint8Array.from(entries, (entry) => entry.kind),
    aliasOf: Int32Array.from(entries, (entry) => entry.aliasOf),
    town: Int32Array.from(entries, (entry) => entry.town),
    lat: Int32Array.from(entries, (entry) => scaled(entry.lat)),
    lon: Int32Array.from(entries, (entry) => scaled(entry.lng)),
    lineStart,
    lineCoordStart,
    coordLat,
    coordLon,
    houseNumbers: found.addresses.map((address) => address.houseNumber),
    addrStreet: Uint32Array.from(addrStreet),
    addrLat: Int32Array.from(found.addresses, (address) => scaled(address.lat)),
    addrLon: Int32Array.from(found.addresses, (address) => scaled(address.lng)),
  };
}

interface TownFound extends Point {
  name: string;
  place: string;
}

/** The towns of the extract, and which one a point lies in. */
class Towns {
  readonly list: TownFound[] = [];
  /** Towns known only from an outline (no place node of their own). */
  readonly fromOutlinesOnly: TownFound[] = [];
  /**
   * Sorted by box size once the constructor is done, and find takes the first outline that holds
   * the point, so the order decides the answer.
   */
  private readonly outlinesOf: Array<{ town: number; outline: Outline }> = [];
  private readonly byName = new Map<string, number[]>();
  private readonly index: KDBush;
  /**
   * Rounded position to town index, with -1 remembered too.
   */
  private readonly memo = new Map<number, number>();

  constructor(found: Collected) {
    const townOfPlace = new Map<number, number>();
    // Inner places are skipped, so positions in places and in list drift apart. For a suburb, a
    // town and a village the map holds 1 to 0 and 2 to 1, which is what turns a label node's place
    // into a town.
    found.places.forEach((place, i) => {
      if (!TOWN_PLACES.has(place.place)) return;
      townOfPlace.set(i, this.list.length);
      this.list.push({ name: place.name, place: place.place, lat: place.lat, lng: place.lng });
    });
    for (const outline of found.outlines) {
      let town: number | undefined;
      if (outline.labelNode !== undefined) {
        const place = found.placeNodeIds.get(outline.labelNode);
        if (place !== undefined) town = townOfPlace.get(place);
      }
      if (town === undefined) {
        // The town of the same name whose point lies inside the outline.
        const folded = nameWords(outline.name).join(' ');
        // Requiring the point to lie inside keeps an outline from being given to a namesake
        // elsewhere. The list already includes towns made from earlier outlines, so a second
        // outline around such a town joins it instead of making another.
        town = this.list.findIndex(
          (candidate) =>
            nameWords(candidate.name).join(' ') === folded && containsPoint(outline, candidate),
        );
        if (town === -1) town = undefined;
      }
      if (town === undefined) {
        // An outline matched to no town makes one only if it is tagged as a city, town or village.
        // Others are dropped here; buildSearchData handles suburb areas by itself.
        if (!outline.place || !TOWN_PLACES.has(outline.place)) continue;
        const middle = centre(outline.rings) ?? { lat: outline.minLat, lng: outline.minLng };
        town = this.list.length;
        const made = { name: outline.name, place: outline.place, ...middle };
        this.list.push(made);
        this.fromOutlinesOnly.push(made);
      }
      this.outlinesOf.push({ town, outline });
    }
    // Smallest first: a town's outline inside a larger one's wins.
    this.outlinesOf.sort((a, b) => bboxArea(a.outline) - bboxArea(b.outline));
    this.list.forEach((town, i) => this.remember(town.name, i));
    // The index is fixed at this point and covers only the towns known now. Towns added later by
    // named() are reachable by name but are never returned by at(), so its remembered answers stay
    // valid.
    this.index = new KDBush(this.list.length);
    for (const town of this.list) this.index.add(town.lng, town.lat);
    this.index.finish();
  }

  private remember(name: string, town: number): void {
    const key = nameWords(name).join(' ');
    const known = this.byName.get(key);
    if (known) known.push(town);
    else this.byName.set(key, [town]);
  }

  /** The town an address names (addr:city), nearest of that name; made when none has it. */
  named(city: string | undefined, point: Point): number | undefined {
    if (!city) return undefined;
    const key = nameWords(city).join(' ');
    if (!key) return undefined;
    const known = this.byName.get(key);
    if (known) {
      // A single match is taken however far away it is; distance only chooses between towns that
      // share the name.
      if (known.length === 1) return known[0];
      let best = known[0]!;
      let bestMeters = Infinity;
      for (const town of known) {
        const meters = haversineMeters(point, this.list[town]!);
        if (meters < bestMeters) {
          bestMeters = meters;
          best = town;
        }
      }
      return best;
    }
    const town = this.list.length;
    // The new town stands at the first point that named it, and remembering it makes later
    // addresses with that city share it rather than each making their own.
    this.list.push({ name: city, place: 'town', lat: point.lat, lng: point.lng });
    this.remember(city, town);
    return town;
  }

  /** The town whose outline holds the point, else the nearest within its reach; -1 for none. */
  at(point: Point): number {
    // Points within about 100 m share the answer.
    const key = Math.round(point.lat * 1000) * 400_000 + Math.round(point.lng * 1000);
    // Longitude in thousandths runs from -180,000 to 180,000, fewer than 400,000 values, so two
    // cells cannot share a key. Latitude 52.5 and longitude 13.4 give 52,500 × 400,000 + 13,400 =
    // 21,000,013,400. The first point asked about in a cell settles the town for the whole cell.
    const known = this.memo.get(key);
    if (known !== undefined) return known;
    const town = this.find(point);
    this.memo.set(key, town);
    return town;
  }

  private find(point: Point): number {
    for (const { town, outline } of this.outlinesOf) {
      if (containsPoint(outline, point)) return town;
    }
    // Twice a city's 10,000 m is 20 km. No town kind reaches further, so nothing beyond that could
    // qualify.
    const maxKm = (TOWN_REACH.city! * REACH_FACTOR) / 1000;
    const near = around(this.index, point.lng, point.lat, 20, maxKm) as number[];
    let best = -1;
    let bestRatio = REACH_FACTOR;
    for (const i of near) {
      // Towns that came from addresses only (not in the original list) have no reach of their own.
      const town = this.list[i]!;
      // Distance is weighed against the town's size. A point 3 km from a village scores 3,000 /
      // 1,500 = 2, and one 6 km from a city scores 0.6, so the city wins though the village is
      // nearer. A score of exactly 2 still counts; above it the point is in no town.
      const ratio = haversineMeters(point, town) / (TOWN_REACH[town.place] ?? TOWN_REACH.town!);
      if (ratio <= bestRatio) {
        bestRatio = ratio;
        best = i;
      }
    }
    return best;
  }
}

function outline(
  name: string,
  place: string | undefined,
  labelNode: number | undefined,
  rings: Float64Array[],
): Outline {
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i += 2) {
      minLng = Math.min(minLng, ring[i]!);
      maxLng = Math.max(maxLng, ring[i]!);
      minLat = Math.min(minLat, ring[i + 1]!);
      maxLat = Math.max(maxLat, ring[i + 1]!);
    }
  }
  return { name, place, labelNode, rings, minLng, minLat, maxLng, maxLat };
}

function bboxArea(o: Outline): number {
  return (o.maxLng - o.minLng) * (o.maxLat - o.minLat);
}

/** Even-odd test over every ring of the outline. */
function containsPoint(o: Outline, point: Point): boolean {
  const { lat, lng } = point;
  // Cheap rejection first: find tries the outlines one after another, and most are nowhere near
  // the point.
  if (lat < o.minLat || lat > o.maxLat || lng < o.minLng || lng > o.maxLng) return false;
  let inside = false;
  for (const ring of o.rings) {
    const n = ring.length / 2;
    // j starts at the last point, so the edge back to the first is always tested. An unclosed ring
    // is thereby closed with a straight line, while in a closed one that edge has no length and is
    // ignored.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = ring[i * 2]!;
      const yi = ring[i * 2 + 1]!;
      const xj = ring[j * 2]!;
      const yj = ring[j * 2 + 1]!;
      // Only edges with one end above the latitude and the other at or below it count. A corner
      // exactly at that latitude is thus not counted twice, and yj - yi cannot be zero in the
      // division.
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi)
        inside = !inside;
    }
  }
  return inside;
}

function isClosed(geometry: WayGeometry): boolean {
  const refs = geometry.refs;
  // Four references are the least for an area: three corners and the first one repeated.
  return refs.length >= 4 && refs[0] === refs[refs.length - 1];
}

/** Joins the pieces of a relation's outline into rings where their ends meet. */
export function joinRings(lines: readonly Float64Array[]): Float64Array[] {
  const rings: Float64Array[] = [];
  const open: number[][] = [];
  for (const line of lines) {
    const n = line.length;
    // Lines that are already closed pass through as they are. Ends are matched by exact
    // coordinates here and below, which works when adjoining ways share the same node.
    if (line[0] === line[n - 2] && line[1] === line[n - 1]) rings.push(line);
    else open.push(Array.from(line));
  }
  while (open.length > 0) {
    let ring = open.pop()!;
    let grown = true;
    // Grows the ring at its tail only. With pieces A-B, C-B and C-A, the last is taken first: A-B
    // makes it C-A-B, then C-B turned round makes it C-A-B-C, which is closed. A pass that finds
    // no fitting piece also ends the loop.
    while (grown && !(ring[0] === ring[ring.length - 2] && ring[1] === ring[ring.length - 1])) {
      grown = false;
      const endLng = ring[ring.length - 2]!;
      const endLat = ring[ring.length - 1]!;
      for (let i = 0; i < open.length; i++) {
        const piece = open[i]!;
        const m = piece.length;
        if (piece[0] === endLng && piece[1] === endLat) {
          // slice(2) drops the joint, which the ring already ends with.
          ring = ring.concat(piece.slice(2));
        } else if (piece[m - 2] === endLng && piece[m - 1] === endLat) {
          ring = ring.concat(reversePairs(piece).slice(2));
        } else {
          continue;
        }
        open.splice(i, 1);
        grown = true;
        // The ring now ends elsewhere and the list has shifted, so the search must start again
        // from the new end.
        break;
      }
    }
    // A ring that does not close is closed straight: good enough to tell inside from outside.
    rings.push(Float64Array.from(ring));
  }
  return rings;
}

function reversePairs(coords: number[]): number[] {
  const out: number[] = new Array(coords.length);
  // Turns the order of the points but keeps longitude before latitude within each: 1, 2, 3, 4
  // becomes 3, 4, 1, 2.
  for (let i = 0, j = coords.length - 2; j >= 0; i += 2, j -= 2) {
    out[i] = coords[j]!;
    out[i + 1] = coords[j + 1]!;
  }
  return out;
}

/** The mean of the lines' points ([lon, lat, …]), leaving out the closing point of rings. */
function centre(lines: readonly Float64Array[]): Point | undefined {
  let sumLat = 0;
  let sumLng = 0;
  let count = 0;
  for (const line of lines) {
    let n = line.length;
    // Counting the closing point would give that corner double weight. A square with corners at 0
    // and 2 would average 0.8 instead of 1 on both axes.
    if (n >= 6 && line[0] === line[n - 2] && line[1] === line[n - 1]) n -= 2;
    for (let i = 0; i < n; i += 2) {
      sumLng += line[i]!;
      sumLat += line[i + 1]!;
      count++;
    }
  }
  return count === 0 ? undefined : { lat: sumLat / count, lng: sumLng / count };
}

function midpoint(coords: Int32Array): Point {
  // Dividing by four and doubling always lands on a latitude slot. Three points (length 6) give
  // slot 2, the second point. It is the middle by count of points, not by distance, and unlike a
  // mean it lies on the way.
  const i = Math.floor(coords.length / 4) * 2;
  return { lat: coords[i]! / COORD_SCALE, lng: coords[i + 1]! / COORD_SCALE };
}

/** The street's point nearest the middle of its extent: always on the street. */
function representativePoint(lines: readonly Int32Array[]): Point {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const line of lines) {
    for (let i = 0; i < line.length; i += 2) {
      minLat = Math.min(minLat, line[i]!);
      maxLat = Math.max(maxLat, line[i]!);
      minLng = Math.min(minLng, line[i + 1]!);
      maxLng = Math.max(maxLng, line[i + 1]!);
    }
  }
  const midLat = (minLat + maxLat) / 2;
  const midLng = (minLng + maxLng) / 2;
  let best = { lat: lines[0]![0]!, lng: lines[0]![1]! };
  let bestSquare = Infinity;
  for (const line of lines) {
    for (let i = 0; i < line.length; i += 2) {
      // Compared in raw scaled units, so east-west distance is not corrected for latitude; the
      // result only picks one of the street's own points. On a tie the earlier point stays.
      const square = (line[i]! - midLat) ** 2 + (line[i + 1]! - midLng) ** 2;
      if (square < bestSquare) {
        bestSquare = square;
        best = { lat: line[i]!, lng: line[i + 1]! };
      }
    }
  }
  return { lat: best.lat / COORD_SCALE, lng: best.lng / COORD_SCALE };
}

/** Ways of one street name that share an end or lie within the gap of each other. */
function clusterWays(ways: StreetWay[]): StreetWay[][] {
  if (ways.length === 1) return [ways];
  // Each way starts as its own group, and groups are merged by pointing one root at another.
  // Closeness therefore chains: if A joins B and B joins C, all three are one street even when A
  // and C are far apart.
  const parent = ways.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      // Points each visited way at its grandparent, which keeps the chains short for later
      // lookups.
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const join = (a: number, b: number) => {
    const ra = root(a);
    const rb = root(b);
    if (ra !== rb) parent[ra] = rb;
  };
  const byEnd = new Map<number, number>();
  ways.forEach((way, i) => {
    for (const end of [way.first, way.last]) {
      // Only the first way seen at each node is kept. Later ones join that way, which is enough to
      // bring all of them into one group.
      const other = byEnd.get(end);
      if (other === undefined) byEnd.set(end, i);
      else join(i, other);
    }
  });
  // Boxes grown by the gap, swept west to east.
  const gapLat = (SAME_STREET_GAP_METERS / 111_195) * COORD_SCALE;
  const boxes = ways.map((way, i) => {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (let k = 0; k < way.coords.length; k += 2) {
      minLat = Math.min(minLat, way.coords[k]!);
      maxLat = Math.max(maxLat, way.coords[k]!);
      minLng = Math.min(minLng, way.coords[k + 1]!);
      maxLng = Math.max(maxLng, way.coords[k + 1]!);
    }
    // Degrees of longitude shrink towards the poles, so the gap in degrees grows: at 60 degrees it
    // doubles. The floor of 0.05 keeps the division from running away close to a pole.
    const cos = Math.max(0.05, Math.cos(((minLat + maxLat) / 2 / COORD_SCALE) * (Math.PI / 180)));
    const gapLng = gapLat / cos;
    // Half the gap goes on each side, so two grown boxes touch when the originals are at most 500
    // m apart on each axis, about 44,966 units of latitude. This compares boxes, not the lines in
    // them. The index i is kept because sorting loses the original order.
    return {
      i,
      minLat: minLat - gapLat / 2,
      maxLat: maxLat + gapLat / 2,
      minLng: minLng - gapLng / 2,
      maxLng: maxLng + gapLng / 2,
    };
  });
  boxes.sort((a, b) => a.minLng - b.minLng);
  for (let a = 0; a < boxes.length; a++) {
    const box = boxes[a]!;
    // With the boxes sorted by western edge, the first one starting east of this box ends the
    // scan, as all later ones start at least as far east. Without the sort this condition would
    // miss pairs.
    for (let b = a + 1; b < boxes.length && boxes[b]!.minLng <= box.maxLng; b++) {
      const other = boxes[b]!;
      if (other.minLat <= box.maxLat && other.maxLat >= box.minLat) join(box.i, other.i);
    }
  }
  // A Map keeps insertion order and the ways are walked as given, so the first way of a cluster is
  // the earliest one collected. buildSearchData takes the street's displayed name from it.
  const clusters = new Map<number, StreetWay[]>();
  ways.forEach((way, i) => {
    const r = root(i);
    const cluster = clusters.get(r);
    if (cluster) cluster.push(way);
    else clusters.set(r, [way]);
  });
  return [...clusters.values()];
}

function scaled(degrees: number): number {
  return Math.round(degrees * COORD_SCALE);
}
