// The rooms that build from an extract at import: each adds its sink here once it works.
import type { ExtractSink } from '../extract/elements';
import { createRoadSink } from '../routing/roadSink';
import { createSearchSink } from '../search/searchSink';
import { createTileSink } from '../tiles/tileSink';

/** A fresh set of the rooms' sinks for one import. */
export function defaultSinks(): ExtractSink[] {
  return [createRoadSink(), createSearchSink(), createTileSink()];
}
