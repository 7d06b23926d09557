// What the extract readers (.osm.pbf and .osm XML) hand on, and the one error they stop with.
import type { OsmRelation, OsmTags, OsmWay } from './elements';

/**
 * Receives the elements of an extract in file order. Nodes come as plain values, so that the
 * millions of untagged nodes of a city cost no object each.
 */
export interface ExtractHandler {
  node(id: number, lat: number, lon: number, tags: OsmTags | undefined): void;
  way(way: OsmWay): void;
  relation(relation: OsmRelation): void;
}

export interface ExtractHeader {
  format: 'pbf' | 'xml';
  /** The bounding box the file declares, if it does. */
  bounds?: { minLat: number; minLng: number; maxLat: number; maxLng: number };
  /** The program that wrote the file, if it says. */
  writingProgram?: string;
}

export interface ReadOptions {
  /** Called as the file is read, with the bytes read so far (of the file on disk). */
  onBytes?(bytesRead: number): void;
}

/** A file that cannot be read as an extract; the message is one sentence for the operator. */
export class ExtractError extends Error {
  override name = 'ExtractError';
}

/** An error thrown by the handler, carried through the reader's own error handling as it is. */
export class HandlerFailure extends Error {
  constructor(readonly error: unknown) {
    super('the extract handler failed');
  }
}

/** The handler with its errors wrapped, so a reader never takes them for a fault of the file. */
export function guardHandler(handler: ExtractHandler): ExtractHandler {
  return {
    node(id, lat, lon, tags) {
      try {
        handler.node(id, lat, lon, tags);
      } catch (error) {
        throw new HandlerFailure(error);
      }
    },
    way(way) {
      try {
        handler.way(way);
      } catch (error) {
        throw new HandlerFailure(error);
      }
    },
    relation(relation) {
      try {
        handler.relation(relation);
      } catch (error) {
        throw new HandlerFailure(error);
      }
    },
  };
}
