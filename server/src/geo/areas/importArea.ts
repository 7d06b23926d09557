// One import of an OpenStreetMap extract into the database:
//
// 1. the file is read once, streaming; every node's position and way's node list goes into the
//    compact index, and the rooms' sinks get each tagged node, each way with its geometry, each
//    relation with the look-up;
// 2. each sink builds and stores its part under a new area row in state 'importing';
// 3. the area is published in one transaction, retiring an older area of the same name, whose
//    rows are deleted a little later (areaStore.ts).
//
// Until step 3 nothing serves the new rows, and the older area serves on. A failure deletes
// what was written; a killed import leaves its rows to the next clean-up (areaStore.ts).
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Clock } from '../../clock';
import type { Db } from '../../db/connection';
import type {
  ExtractLookup,
  ExtractSink,
  OsmRelation,
  OsmWay,
  StageProgress,
} from '../extract/elements';
import { ExtractError, readExtract } from '../extract/readExtract';
import {
  HEARTBEAT_MS,
  areaWriter,
  beginImport,
  cleanUpAreas,
  databaseBytes,
  publishImport,
  purgeArea,
  renewHeartbeat,
} from './areaStore';
import { ExtractIndex } from './extractIndex';
import type { AreaInfo } from './geoAreas';
import { defaultSinks } from './importSinks';

export { ExtractError } from '../extract/readExtract';

export interface ImportProgress extends StageProgress {
  /** The file is being read: `read` of `total` bytes so far. */
  bytes(read: number, total: number): void;
}

export interface ImportOptions {
  file: string;
  /** The area's name; from the file's name unless given. */
  name?: string;
  /** The rooms' builders; every room's unless given. */
  sinks?: ExtractSink[];
  progress?: ImportProgress;
  clock: Clock;
  /** Stops the import (before it publishes), deleting what it wrote. */
  signal?: AbortSignal;
}

/** The import was stopped through its signal; nothing changed. */
export class ImportStoppedError extends Error {
  override name = 'ImportStoppedError';
  constructor() {
    super('The import was stopped; the areas are as they were.');
  }
}

export interface ImportResult {
  area: AreaInfo;
  /** Whether an older area of that name was replaced. */
  replaced: boolean;
  fileBytes: number;
  seconds: number;
  /** How much the database grew by the new area (the replaced one's rows go later). */
  databaseGrowthBytes: number;
  elements: { nodes: number; ways: number; relations: number };
}

const NAME_PATTERN = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,63}$/u;

/** The area name a file gives: "guyana-latest.osm.pbf" → "guyana". */
export function areaNameFromFile(file: string): string {
  const name = basename(file)
    .replace(/(\.osm)?(\.pbf|\.gz|\.bz2)?$/i, '')
    .replace(/\.osm$/i, '')
    .replace(/-(latest|internal)$/i, '');
  return name || 'area';
}

export function checkAreaName(name: string): string | null {
  return NAME_PATTERN.test(name)
    ? null
    : 'An area name is 1 to 64 letters, digits, spaces, dots, dashes or underscores, beginning with a letter or digit.';
}

const quietProgress: ImportProgress = { stage() {}, advance() {}, bytes() {} };

export async function importArea(db: Db, options: ImportOptions): Promise<ImportResult> {
  const started = performance.now();
  const progress = options.progress ?? quietProgress;
  const name = options.name ?? areaNameFromFile(options.file);
  const nameProblem = checkAreaName(name);
  if (nameProblem) throw new ExtractError(nameProblem);
  let fileBytes: number;
  try {
    const stats = await stat(options.file);
    if (!stats.isFile()) throw new ExtractError(`${options.file} is not a file.`);
    fileBytes = stats.size;
  } catch (error) {
    if (error instanceof ExtractError) throw error;
    throw new ExtractError(`There is no file ${options.file}.`);
  }
  if (fileBytes === 0) throw new ExtractError(`${basename(options.file)} is empty.`);

  await cleanUpAreas(db, options.clock);
  const sinks = options.sinks ?? defaultSinks();
  const sizeBefore = await databaseBytes(db);
  const areaId = randomUUID();
  await beginImport(db, options.clock, {
    id: areaId,
    name,
    sourceName: basename(options.file),
    sourceBytes: fileBytes,
  });
  let heartbeatFailure: unknown;
  const heartbeat = setInterval(() => {
    renewHeartbeat(db, options.clock, areaId).catch((error: unknown) => {
      heartbeatFailure = error;
    });
  }, HEARTBEAT_MS);
  heartbeat.unref();
  try {
    const stopIfAsked = () => {
      if (options.signal?.aborted) throw new ImportStoppedError();
    };
    const { index, elements, roads } = await readAll(
      options.file,
      fileBytes,
      sinks,
      progress,
      stopIfAsked,
    );
    const fileName = basename(options.file);
    if (elements.nodes + elements.ways + elements.relations === 0) {
      throw new ExtractError(`${fileName} holds no elements.`);
    }
    if (roads === 0) {
      throw new ExtractError(`${fileName} holds no roads (no way tagged highway=…).`);
    }
    const writer = areaWriter(db, areaId);
    const counts: Record<string, number> = {};
    for (const sink of sinks) {
      stopIfAsked();
      Object.assign(counts, await sink.finish(writer, progress));
      if (heartbeatFailure) throw heartbeatFailure;
    }
    stopIfAsked();
    if (counts.tiles === undefined && writer.tiles > 0) counts.tiles = writer.tiles;
    Object.assign(counts, elements);
    const bounds = {
      minLat: index.minLat,
      minLng: index.minLng,
      maxLat: index.maxLat,
      maxLng: index.maxLng,
    };
    progress.stage('publishing');
    const databaseGrowthBytes = (await databaseBytes(db)) - sizeBefore;
    const { published, retired } = await publishImport(db, options.clock, areaId, bounds, counts);
    if (!published) {
      throw new ExtractError(
        'Another process took this import for dead and removed it while it ran; import again.',
      );
    }
    const row = await db
      .selectFrom('geo_areas')
      .select('imported_at')
      .where('id', '=', areaId)
      .executeTakeFirstOrThrow();
    return {
      area: { id: areaId, name, bounds, counts, importedAt: row.imported_at ?? '' },
      replaced: retired.length > 0,
      fileBytes,
      seconds: (performance.now() - started) / 1000,
      databaseGrowthBytes,
      elements,
    };
  } catch (error) {
    clearInterval(heartbeat);
    await purgeArea(db, areaId).catch(() => {});
    throw error;
  } finally {
    clearInterval(heartbeat);
  }
}

async function readAll(
  file: string,
  fileBytes: number,
  sinks: ExtractSink[],
  progress: ImportProgress,
  stopIfAsked: () => void,
): Promise<{
  index: ExtractIndex;
  elements: { nodes: number; ways: number; relations: number };
  roads: number;
}> {
  const index = new ExtractIndex();
  const fileName = basename(file);
  const elements = { nodes: 0, ways: 0, relations: 0 };
  let roads = 0;
  let phase = 0;
  const nodeSinks = sinks.filter((sink) => sink.node);
  const waySinks = sinks.filter((sink) => sink.way);
  const relationSinks = sinks.filter((sink) => sink.relation);
  const lookup: ExtractLookup = index;
  const outOfOrder = (what: string) =>
    new ExtractError(
      `${fileName} lists ${what}; sort it first (for example with osmium sort) so that nodes, ways and relations come in that order.`,
    );
  progress.stage('reading', fileBytes);
  let reported = 0;
  await readExtract(
    file,
    {
      node(id, lat, lon, tags) {
        if (phase > 0) throw outOfOrder('nodes after ways or relations');
        if ((elements.nodes & 0xffff) === 0) stopIfAsked();
        elements.nodes++;
        index.addNode(id, lat, lon);
        if (tags && nodeSinks.length > 0) {
          const node = { type: 'node' as const, id, lat, lon, tags };
          for (const sink of nodeSinks) sink.node!(node);
        }
      },
      way(way: OsmWay) {
        if (phase > 1) throw outOfOrder('ways after relations');
        phase = 1;
        if ((elements.ways & 0x3fff) === 0) stopIfAsked();
        elements.ways++;
        if (way.tags?.highway !== undefined) roads++;
        const geometry = index.addWay(way.id, way.refs, way.tags);
        for (const sink of waySinks) sink.way!(way, geometry);
      },
      relation(relation: OsmRelation) {
        phase = 2;
        index.sealNodes();
        elements.relations++;
        for (const sink of relationSinks) sink.relation!(relation, lookup);
      },
    },
    {
      onBytes(read) {
        progress.bytes(read, fileBytes);
        progress.advance(read - reported);
        reported = read;
      },
    },
  );
  index.sealNodes();
  return { index, elements, roads };
}
