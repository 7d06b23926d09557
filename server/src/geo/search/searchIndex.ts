// One area's search index in memory, built from its stored data when the area is loaded: a sorted
// dictionary of name words with the entries holding each, a deletion index for typos, the
// addresses of each street, and spatial indexes of the addresses and street lines for reverse
// look-ups.
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import type { LatLng } from '../distance';
import { COORD_SCALE, KIND, type SearchData } from './searchData';
import {
  equivalentForms,
  houseNumberWords,
  isStreetType,
  MIN_TYPO_WORD_LENGTH,
  nameWords,
  prefixWithinOneEdit,
} from './words';

/** At most this many typed words are looked at. */
export const MAX_QUERY_WORDS = 8;

const NONE = 255;
const EXACT = 0;
const PREFIX = 1;
const TYPO = 2;

/** Letters of a word's start that the typo index keys on. */
const TYPO_KEY_LENGTH = 5;

/** A name's words beyond this many are not matched. */
const MAX_NAME_WORDS = 24;
const MAX_TOWN_WORDS = 6;
/**
 * Ways of putting the typed words on an entry's words tried at most: many words typed as the
 * same letter against a long name of words starting with it would otherwise try millions.
 */
const MAX_MATCH_STEPS = 2_000;

const METERS_PER_DEGREE = 111_195;
const DEG = Math.PI / 180;

/** Cells of the street lines' grid, in degrees (about 110 m). */
const CELL_DEGREES = 0.001;

export interface QueryWord {
  text: string;
  /** Starts with a digit: may be a house number. */
  numeric: boolean;
}

export function parseQuery(input: string): QueryWord[] {
  return nameWords(input)
    .slice(0, MAX_QUERY_WORDS)
    .map((text) => ({ text, numeric: text.charCodeAt(0) >= 48 && text.charCodeAt(0) <= 57 }));
}

/** A match: an entry (ref ≥ 0) or an address (ref = -1 - address). */
export interface SearchHit {
  index: AreaIndex;
  ref: number;
  /** Lower is better: typos, then words typed in part, then name words not typed. */
  tier: number;
  /** Metres from the bias (0 without one); to a street's nearest point. */
  distance: number;
  kindRank: number;
  sortName: string;
}

/** Orders hits best first: match, then distance, then kind, then name. */
export function compareHits(a: SearchHit, b: SearchHit): number {
  return (
    a.tier - b.tier ||
    a.distance - b.distance ||
    a.kindRank - b.kindRank ||
    a.sortName.length - b.sortName.length ||
    (a.sortName < b.sortName ? -1 : a.sortName > b.sortName ? 1 : 0)
  );
}

const KIND_RANK: Readonly<Record<number, number>> = {
  [KIND.town]: 0,
  [KIND.place]: 1,
  [KIND.street]: 2,
  [KIND.landmark]: 3,
  [KIND.addressStreet]: 5,
};
const ADDRESS_RANK = 4;

export interface ReverseHit {
  /** The entry of the street, and the address when one was close enough. */
  street: number;
  address: number | null;
  meters: number;
}

export class AreaIndex {
  readonly entryCount: number;
  private readonly words: string[];
  private readonly wordIsStreetType: Uint8Array;
  private readonly wordIsTown: Uint8Array;
  private readonly postStart: Uint32Array;
  private readonly posts: Uint32Array;
  private readonly entryWordStart: Uint32Array;
  private readonly entryWords: Uint32Array;
  private readonly townWordStart: Uint32Array;
  private readonly townWords: Uint32Array;
  private readonly typoKeys: Map<string, Uint32Array>;
  private readonly addrStart: Uint32Array;
  private readonly addrOfStreet: Uint32Array;
  private readonly houseKeys: string[];
  private readonly houseWords: (string[] | undefined)[];
  private readonly addrIndex: KDBush | null;
  private readonly cellKeys: Float64Array;
  private readonly cellStart: Uint32Array;
  private readonly cellSegments: Uint32Array;
  private readonly pointEntry: Uint32Array;
  private readonly descriptions: (string | undefined)[];

  // Scratch of one query at a time (a query runs without awaiting in between).
  private readonly costs: Uint8Array[];
  /** The words each typed word matches, in dictionary order. */
  private marked: number[][] = [];
  private readonly stamps: Uint32Array;
  private stamp = 0;
  /** The entry being matched (see walk). */
  private readonly matching = {
    tokens: [] as readonly number[],
    nameStart: 0,
    nameCount: 0,
    townStart: 0,
    townEnd: 0,
    best: Infinity,
    steps: 0,
  };

  constructor(
    readonly areaId: string,
    readonly data: SearchData,
  ) {
    const entryCount = data.names.length;
    this.entryCount = entryCount;
    this.descriptions = new Array(entryCount);

    // The dictionary: every word of every name and town, sorted.
    const ids = new Map<string, number>();
    const firstWords: string[] = [];
    const wordOf = (word: string): number => {
      let id = ids.get(word);
      if (id === undefined) {
        id = firstWords.length;
        ids.set(word, id);
        firstWords.push(word);
      }
      return id;
    };
    const entryRaw: number[][] = data.names.map((name) =>
      nameWords(name).slice(0, MAX_NAME_WORDS).map(wordOf),
    );
    const townRaw: number[][] = data.townNames.map((name) =>
      nameWords(name).slice(0, MAX_TOWN_WORDS).map(wordOf),
    );
    const order = firstWords
      .map((_, i) => i)
      .sort((a, b) => compareText(firstWords[a]!, firstWords[b]!));
    const rank = new Uint32Array(firstWords.length);
    order.forEach((id, position) => (rank[id] = position));
    this.words = order.map((id) => firstWords[id]!);
    this.wordIsStreetType = Uint8Array.from(this.words, (word) => (isStreetType(word) ? 1 : 0));
    this.wordIsTown = new Uint8Array(this.words.length);
    for (const list of townRaw) for (const id of list) this.wordIsTown[rank[id]!] = 1;

    const csr = (lists: number[][]): [Uint32Array, Uint32Array] => {
      const start = new Uint32Array(lists.length + 1);
      let total = 0;
      lists.forEach((list, i) => {
        start[i] = total;
        total += list.length;
      });
      start[lists.length] = total;
      const flat = new Uint32Array(total);
      let at = 0;
      for (const list of lists) for (const id of list) flat[at++] = rank[id]!;
      return [start, flat];
    };
    [this.entryWordStart, this.entryWords] = csr(entryRaw);
    [this.townWordStart, this.townWords] = csr(townRaw);

    // Postings: the entries holding each word, each entry once.
    const counts = new Uint32Array(this.words.length + 1);
    for (let e = 0; e < entryCount; e++) {
      for (let i = this.entryWordStart[e]!; i < this.entryWordStart[e + 1]!; i++) {
        counts[this.entryWords[i]!]!++;
      }
    }
    this.postStart = new Uint32Array(this.words.length + 1);
    let total = 0;
    for (let w = 0; w < this.words.length; w++) {
      this.postStart[w] = total;
      total += counts[w]!;
    }
    this.postStart[this.words.length] = total;
    this.posts = new Uint32Array(total);
    const fill = this.postStart.slice(0, this.words.length);
    for (let e = 0; e < entryCount; e++) {
      for (let i = this.entryWordStart[e]!; i < this.entryWordStart[e + 1]!; i++) {
        const w = this.entryWords[i]!;
        if (fill[w]! > this.postStart[w]! && this.posts[fill[w]! - 1] === e) continue;
        this.posts[fill[w]!++] = e;
      }
    }
    for (let w = 0; w < this.words.length; w++) {
      // Repeated words leave their list shorter than counted: close the gap with the last entry.
      for (let i = fill[w]!; i < this.postStart[w + 1]!; i++) this.posts[i] = this.posts[i - 1]!;
    }

    // Typos: every word's first letters and those letters less one, as keys.
    const keyLists = new Map<string, number[]>();
    this.words.forEach((word, w) => {
      if (word.length < MIN_TYPO_WORD_LENGTH - 1) return;
      for (const key of typoKeys(word)) {
        const list = keyLists.get(key);
        if (!list) keyLists.set(key, [w]);
        else if (list[list.length - 1] !== w) list.push(w);
      }
    });
    this.typoKeys = new Map([...keyLists].map(([key, list]) => [key, Uint32Array.from(list)]));

    // Addresses by street, house numbers as keys.
    const addressCount = data.addrStreet.length;
    this.addrStart = new Uint32Array(entryCount + 1);
    for (let a = 0; a < addressCount; a++) this.addrStart[data.addrStreet[a]! + 1]!++;
    for (let e = 0; e < entryCount; e++) this.addrStart[e + 1]! += this.addrStart[e]!;
    this.addrOfStreet = new Uint32Array(addressCount);
    const next = this.addrStart.slice(0, entryCount);
    for (let a = 0; a < addressCount; a++) this.addrOfStreet[next[data.addrStreet[a]!]!++] = a;
    this.houseKeys = new Array(addressCount);
    this.houseWords = new Array(addressCount);
    for (let a = 0; a < addressCount; a++) {
      const words = houseNumberWords(data.houseNumbers[a]!);
      this.houseKeys[a] = words.join('');
      if (words.length > 1) this.houseWords[a] = words;
    }
    if (addressCount > 0) {
      this.addrIndex = new KDBush(addressCount);
      for (let a = 0; a < addressCount; a++) {
        this.addrIndex.add(data.addrLon[a]! / COORD_SCALE, data.addrLat[a]! / COORD_SCALE);
      }
      this.addrIndex.finish();
    } else {
      this.addrIndex = null;
    }

    // Street lines on a grid: each segment (point p to p + 1 of a line) in every cell its box meets.
    const pointCount = data.coordLat.length;
    this.pointEntry = new Uint32Array(pointCount);
    const cells = new Map<number, number[]>();
    for (let e = 0; e < entryCount; e++) {
      if (data.kind[e] !== KIND.street) continue;
      for (let l = data.lineStart[e]!; l < data.lineStart[e + 1]!; l++) {
        const first = data.lineCoordStart[l]!;
        const end = data.lineCoordStart[l + 1]!;
        for (let p = first; p < end; p++) this.pointEntry[p] = e;
        for (let p = first; p + 1 < end; p++) {
          const [la, lb] = minMax(data.coordLat[p]!, data.coordLat[p + 1]!);
          const [oa, ob] = minMax(data.coordLon[p]!, data.coordLon[p + 1]!);
          for (let y = cellOf(la); y <= cellOf(lb); y++) {
            for (let x = cellOf(oa); x <= cellOf(ob); x++) {
              const key = cellKey(y, x);
              const list = cells.get(key);
              if (list) list.push(p);
              else cells.set(key, [p]);
            }
          }
        }
      }
    }
    const keys = Float64Array.from(cells.keys()).sort();
    this.cellKeys = keys;
    this.cellStart = new Uint32Array(keys.length + 1);
    let segments = 0;
    keys.forEach((key, i) => {
      this.cellStart[i] = segments;
      segments += cells.get(key)!.length;
    });
    this.cellStart[keys.length] = segments;
    this.cellSegments = new Uint32Array(segments);
    keys.forEach((key, i) => this.cellSegments.set(cells.get(key)!, this.cellStart[i]!));

    this.costs = Array.from({ length: MAX_QUERY_WORDS }, () =>
      new Uint8Array(this.words.length).fill(NONE),
    );
    this.stamps = new Uint32Array(entryCount);
  }

  /** Entries and addresses matching every typed word, the best `limit` first. */
  search(
    query: readonly QueryWord[],
    bias: LatLng | undefined,
    limit: number,
    typos: boolean,
  ): SearchHit[] {
    if (query.length === 0 || this.words.length === 0) return [];
    this.marked = query.map((word, t) => this.matchWord(word.text, t, typos));
    try {
      const hits = new TopHits(limit * 2);
      this.searchEntries(query.length, null, bias, hits);
      // With a number typed and a street named: the houses of the streets the other words find.
      const numbers = query.flatMap((word, t) => (word.numeric ? [t] : [])).slice(0, 2);
      if (query.length > 1) {
        for (const t of numbers) this.searchAddresses(query, t, bias, hits);
      }
      return hits.sorted();
    } finally {
      this.marked.forEach((list, t) => {
        const costs = this.costs[t]!;
        for (const w of list) costs[w] = NONE;
      });
      this.marked = [];
    }
  }

  /** Marks the words the typed word matches, with how well; answers the words marked. */
  private matchWord(text: string, t: number, typos: boolean): number[] {
    const costs = this.costs[t]!;
    const marked: number[] = [];
    const start = lowerBound(this.words, text);
    for (let w = start; w < this.words.length && this.words[w]!.startsWith(text); w++) {
      marked.push(w);
      costs[w] = this.words[w]!.length === text.length ? EXACT : PREFIX;
    }
    for (const form of equivalentForms(text)) {
      const w = lowerBound(this.words, form);
      if (this.words[w] !== form) continue;
      if (costs[w] === NONE) marked.push(w);
      costs[w] = EXACT;
    }
    if (typos && text.length >= MIN_TYPO_WORD_LENGTH) {
      for (const key of typoKeys(text)) {
        const list = this.typoKeys.get(key);
        if (!list) continue;
        for (const w of list) {
          if (costs[w] === NONE && prefixWithinOneEdit(text, this.words[w]!)) {
            marked.push(w);
            costs[w] = TYPO;
          }
        }
      }
    }
    return marked;
  }

  /**
   * Entries matching the typed words (all of them, or all but `skip`), whole entries or, with
   * `streets`, only streets (listed or known from addresses), each given to `found`.
   */
  private searchEntries(
    count: number,
    skip: number | null,
    bias: LatLng | undefined,
    hits: TopHits,
    streets?: (entry: number, tier: number) => void,
  ): void {
    const tokens: number[] = [];
    for (let t = 0; t < count; t++) if (t !== skip) tokens.push(t);
    if (tokens.length === 0) return;

    // Words that no town's name holds must be in the entry's own name: the rarest such word
    // gives the candidates. Where every word may be a town's, any of them may.
    let driver = -1;
    let driverSize = Infinity;
    for (const t of tokens) {
      if (this.matchesTownWord(t)) continue;
      const size = this.postingSize(t);
      if (size < driverSize) {
        driverSize = size;
        driver = t;
      }
    }
    const sources = driver === -1 ? tokens : [driver];
    const stamp = this.nextStamp();
    const cos = bias ? Math.cos(bias.lat * DEG) : 1;
    const biasLat = bias ? bias.lat * COORD_SCALE : 0;
    const biasLon = bias ? bias.lng * COORD_SCALE : 0;
    const data = this.data;
    for (const source of sources) {
      for (const w of this.marked[source]!) {
        for (let i = this.postStart[w]!; i < this.postStart[w + 1]!; i++) {
          const e = this.posts[i]!;
          if (this.stamps[e] === stamp) continue;
          this.stamps[e] = stamp;
          const kind = data.kind[e]!;
          if (
            streets
              ? kind !== KIND.street && kind !== KIND.addressStreet
              : kind === KIND.addressStreet
          ) {
            continue;
          }
          const tier = this.matchEntry(e, tokens);
          if (tier < 0) continue;
          if (streets) {
            streets(e, tier);
            continue;
          }
          const distance = !bias
            ? 0
            : kind === KIND.street
              ? this.streetMeters(this.mainOf(e), biasLat, biasLon, cos)
              : flatMeters(data.lat[e]! - biasLat, (data.lon[e]! - biasLon) * cos);
          hits.offer(this, e, tier, distance, KIND_RANK[kind]!, data.names[e]!);
        }
      }
    }
  }

  private matchesTownWord(t: number): boolean {
    return this.marked[t]!.some((w) => this.wordIsTown[w] === 1);
  }

  private postingSize(t: number): number {
    let size = 0;
    for (const w of this.marked[t]!) size += this.postStart[w + 1]! - this.postStart[w]!;
    return size;
  }

  /**
   * How well the entry's name and town hold the typed words, each on a word of its own and at
   * least one on the name: the tier (lower is better), or -1 where they do not.
   */
  private matchEntry(e: number, tokens: readonly number[]): number {
    const town = this.data.town[e]!;
    const m = this.matching;
    m.tokens = tokens;
    m.nameStart = this.entryWordStart[e]!;
    m.nameCount = this.entryWordStart[e + 1]! - m.nameStart;
    m.townStart = town >= 0 ? this.townWordStart[town]! : 0;
    m.townEnd = town >= 0 ? this.townWordStart[town + 1]! : 0;
    m.best = Infinity;
    m.steps = 0;
    this.walk(0, 0, 0, 0, false);
    return m.best === Infinity ? -1 : m.best;
  }

  /** Puts typed word k and the ones after it on words of the entry not used yet. */
  private walk(k: number, usedName: number, usedTown: number, tier: number, onName: boolean): void {
    const m = this.matching;
    if (tier >= m.best || ++m.steps > MAX_MATCH_STEPS) return;
    const words = this.entryWords;
    if (k === m.tokens.length) {
      if (!onName) return;
      let extra = 0;
      for (let i = 0; i < m.nameCount; i++) {
        if (!(usedName & (1 << i)) && !this.wordIsStreetType[words[m.nameStart + i]!]) extra++;
      }
      const total = tier + Math.min(extra, 9);
      if (total < m.best) m.best = total;
      return;
    }
    const row = this.costs[m.tokens[k]!]!;
    for (let i = 0; i < m.nameCount; i++) {
      if (usedName & (1 << i)) continue;
      const cost = row[words[m.nameStart + i]!]!;
      if (cost === NONE) continue;
      this.walk(k + 1, usedName | (1 << i), usedTown, tier + COST_TIER[cost]!, true);
    }
    for (let i = m.townStart; i < m.townEnd; i++) {
      const bit = 1 << (i - m.townStart);
      if (usedTown & bit) continue;
      const cost = row[this.townWords[i]!]!;
      if (cost === NONE) continue;
      this.walk(k + 1, usedName, usedTown | bit, tier + COST_TIER[cost]!, onName);
    }
  }

  /** Houses whose number is word `t` on the streets the other words find. */
  private searchAddresses(
    query: readonly QueryWord[],
    t: number,
    bias: LatLng | undefined,
    hits: TopHits,
  ): void {
    const number = query[t]!.text;
    const cos = bias ? Math.cos(bias.lat * DEG) : 1;
    const biasLat = bias ? bias.lat * COORD_SCALE : 0;
    const biasLon = bias ? bias.lng * COORD_SCALE : 0;
    const data = this.data;
    const streets = new Set<number>();
    this.searchEntries(query.length, t, bias, hits, (found, tier) => {
      // A street found by its name and by another name of it: its houses once.
      const street = this.mainOf(found);
      if (streets.has(street)) return;
      streets.add(street);
      for (let i = this.addrStart[street]!; i < this.addrStart[street + 1]!; i++) {
        const a = this.addrOfStreet[i]!;
        const key = this.houseKeys[a]!;
        let cost: number;
        if (key === number || this.houseWords[a]?.includes(number)) cost = EXACT;
        else if (key.startsWith(number)) cost = PREFIX;
        else continue;
        const distance = bias
          ? flatMeters(data.addrLat[a]! - biasLat, (data.addrLon[a]! - biasLon) * cos)
          : 0;
        hits.offer(this, -1 - a, tier + COST_TIER[cost]!, distance, ADDRESS_RANK, key);
      }
    });
  }

  /** Metres from a point (1e-7 degrees) to the nearest point of a street's lines. */
  private streetMeters(e: number, lat: number, lon: number, cos: number): number {
    const data = this.data;
    let best = Infinity;
    for (let l = data.lineStart[e]!; l < data.lineStart[e + 1]!; l++) {
      for (let p = data.lineCoordStart[l]!; p < data.lineCoordStart[l + 1]!; p++) {
        const dLat = data.coordLat[p]! - lat;
        const dLon = (data.coordLon[p]! - lon) * cos;
        const square = dLat * dLat + dLon * dLon;
        if (square < best) best = square;
      }
    }
    return best === Infinity
      ? flatMeters(data.lat[e]! - lat, (data.lon[e]! - lon) * cos)
      : (Math.sqrt(best) / COORD_SCALE) * METERS_PER_DEGREE;
  }

  private nextStamp(): number {
    this.stamp++;
    if (this.stamp === 0xffffffff) {
      this.stamps.fill(0);
      this.stamp = 1;
    }
    return this.stamp;
  }

  /** The words a suggestion shows: "12 Regent Street, Testville", "Bourda Market, Testville". */
  describe(ref: number): string {
    const data = this.data;
    if (ref < 0) {
      const a = -1 - ref;
      const street = data.addrStreet[a]!;
      return joinParts(`${data.houseNumbers[a]} ${data.names[street]}`, '', this.townOf(street));
    }
    let text = this.descriptions[ref];
    if (text === undefined) {
      text = joinParts(data.names[ref]!, data.details[ref]!, this.townOf(ref));
      this.descriptions[ref] = text;
    }
    return text;
  }

  private townOf(entry: number): string {
    const town = this.data.town[entry]!;
    return town >= 0 ? this.data.townNames[town]! : '';
  }

  /** The point of an entry or address. */
  point(ref: number): LatLng {
    const data = this.data;
    if (ref < 0) {
      const a = -1 - ref;
      return { lat: data.addrLat[a]! / COORD_SCALE, lng: data.addrLon[a]! / COORD_SCALE };
    }
    return { lat: data.lat[ref]! / COORD_SCALE, lng: data.lon[ref]! / COORD_SCALE };
  }

  /** Whether `ref` names a listed entry (not another name of one) or an address of this index. */
  has(ref: number): boolean {
    if (!Number.isInteger(ref)) return false;
    if (ref < 0) return -1 - ref < this.data.addrStreet.length;
    return (
      ref < this.entryCount &&
      this.data.kind[ref] !== KIND.addressStreet &&
      this.data.aliasOf[ref] === -1
    );
  }

  /** The entry an entry found by another name stands for (itself for most). */
  mainOf(ref: number): number {
    if (ref < 0) return ref;
    const main = this.data.aliasOf[ref]!;
    return main >= 0 ? main : ref;
  }

  streetName(ref: number): string {
    return this.data.names[ref < 0 ? this.data.addrStreet[-1 - ref]! : ref]!;
  }

  /**
   * The nearest street within `streetMeters`, and the nearest address within `addressMeters`
   * unless a street is clearly nearer than it; null where neither is.
   */
  reverse(
    point: LatLng,
    streetMeters: number,
    addressMeters: number,
    addressSlack: number,
  ): ReverseHit | null {
    const street = this.nearestStreet(point, streetMeters);
    let address: { a: number; meters: number } | null = null;
    if (this.addrIndex) {
      const [found] = around(
        this.addrIndex,
        point.lng,
        point.lat,
        1,
        addressMeters / 1000,
      ) as number[];
      if (found !== undefined) {
        const meters = flatMeters(
          this.data.addrLat[found]! - point.lat * COORD_SCALE,
          (this.data.addrLon[found]! - point.lng * COORD_SCALE) * Math.cos(point.lat * DEG),
        );
        address = { a: found, meters };
      }
    }
    if (address && (!street || address.meters <= street.meters + addressSlack)) {
      return {
        street: this.data.addrStreet[address.a]!,
        address: address.a,
        meters: address.meters,
      };
    }
    return street ? { street: street.entry, address: null, meters: street.meters } : null;
  }

  private nearestStreet(
    point: LatLng,
    maxMeters: number,
  ): { entry: number; meters: number } | null {
    if (this.cellKeys.length === 0) return null;
    const data = this.data;
    const cos = Math.cos(point.lat * DEG);
    const reachLat = (maxMeters / METERS_PER_DEGREE) * COORD_SCALE;
    const reachLon = reachLat / Math.max(cos, 0.01);
    const pLat = point.lat * COORD_SCALE;
    const pLon = point.lng * COORD_SCALE;
    let best: { entry: number; meters: number } | null = null;
    for (let y = cellOf(pLat - reachLat); y <= cellOf(pLat + reachLat); y++) {
      for (let x = cellOf(pLon - reachLon); x <= cellOf(pLon + reachLon); x++) {
        const cell = binarySearch(this.cellKeys, cellKey(y, x));
        if (cell < 0) continue;
        for (let i = this.cellStart[cell]!; i < this.cellStart[cell + 1]!; i++) {
          const p = this.cellSegments[i]!;
          const meters = segmentMeters(
            pLat,
            pLon,
            data.coordLat[p]!,
            data.coordLon[p]!,
            data.coordLat[p + 1]!,
            data.coordLon[p + 1]!,
            cos,
          );
          if (meters <= maxMeters && (!best || meters < best.meters)) {
            best = { entry: this.pointEntry[p]!, meters };
          }
        }
      }
    }
    return best;
  }
}

/** Tier points of a typo, a word typed in part, an exact word. */
const COST_TIER: Readonly<Record<number, number>> = { [EXACT]: 0, [PREFIX]: 10, [TYPO]: 100 };

/** The best hits offered, kept to a bound. */
class TopHits {
  private readonly hits: SearchHit[] = [];
  constructor(private readonly bound: number) {}

  offer(
    index: AreaIndex,
    ref: number,
    tier: number,
    distance: number,
    kindRank: number,
    sortName: string,
  ): void {
    const hits = this.hits;
    if (hits.length >= this.bound) {
      // Most offers of a long list are worse than the worst kept: told without an object.
      const worst = hits[hits.length - 1]!;
      if (tier > worst.tier || (tier === worst.tier && distance > worst.distance)) return;
    }
    const hit: SearchHit = { index, ref, tier, distance, kindRank, sortName };
    if (hits.length >= this.bound && compareHits(hit, hits[hits.length - 1]!) >= 0) return;
    let at = hits.length;
    while (at > 0 && compareHits(hit, hits[at - 1]!) < 0) at--;
    hits.splice(at, 0, hit);
    if (hits.length > this.bound) hits.pop();
  }

  sorted(): SearchHit[] {
    return this.hits;
  }
}

function joinParts(name: string, detail: string, town: string): string {
  let text = name;
  if (detail) text += `, ${detail}`;
  if (town && town !== name) text += `, ${town}`;
  return text;
}

/** The word's first letters, and each of them less one letter. */
function typoKeys(word: string): string[] {
  const head = word.slice(0, TYPO_KEY_LENGTH);
  const keys = [head];
  for (let i = 0; i < head.length; i++) keys.push(head.slice(0, i) + head.slice(i + 1));
  return keys;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function lowerBound(sorted: readonly string[], text: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function binarySearch(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = sorted[mid]!;
    if (at < value) lo = mid + 1;
    else if (at > value) hi = mid - 1;
    else return mid;
  }
  return -1;
}

function minMax(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

function cellOf(scaled: number): number {
  return Math.floor(scaled / (CELL_DEGREES * COORD_SCALE));
}

function cellKey(y: number, x: number): number {
  return y * 1_000_000 + x;
}

/** Metres of a small offset given in 1e-7 degrees (longitude already times cos(lat)). */
function flatMeters(dLat: number, dLon: number): number {
  return (Math.sqrt(dLat * dLat + dLon * dLon) / COORD_SCALE) * METERS_PER_DEGREE;
}

/** Metres from a point to a segment, all in 1e-7 degrees, on a local flat projection. */
function segmentMeters(
  pLat: number,
  pLon: number,
  aLat: number,
  aLon: number,
  bLat: number,
  bLon: number,
  cos: number,
): number {
  const ax = (aLon - pLon) * cos;
  const ay = aLat - pLat;
  const bx = (bLon - pLon) * cos;
  const by = bLat - pLat;
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquare = dx * dx + dy * dy;
  let s = lengthSquare === 0 ? 0 : -(ax * dx + ay * dy) / lengthSquare;
  s = Math.max(0, Math.min(1, s));
  return flatMeters(ay + s * dy, ax + s * dx);
}
