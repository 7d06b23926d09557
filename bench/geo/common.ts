// Pieces the geo benchmarks share: feeding a generated extract through one of the import's
// sinks in this process, the way the import does, and taking the blob the sink stores.
import type { ExtractIndex } from '../../server/src/geo/areas/extractIndex';
import type { ExtractSink, OsmRelation, OsmWay } from '../../server/src/geo/extract/elements';
import { readExtract } from '../../server/src/geo/extract/readExtract';

/** Reads the extract into the node/way index and hands every element to the sink. */
export async function feedExtract(
  file: string,
  index: ExtractIndex,
  sink: ExtractSink,
): Promise<void> {
  await readExtract(file, {
    node(id, lat, lon, tags) {
      index.addNode(id, lat, lon);
      if (tags) sink.node?.({ type: 'node', id, lat, lon, tags });
    },
    way(way: OsmWay) {
      sink.way?.(way, index.addWay(way.id, way.refs, way.tags));
    },
    relation(relation: OsmRelation) {
      index.sealNodes();
      sink.relation?.(relation, index);
    },
  });
}

/** Finishes the sink and returns the blob of the given kind it stored (tiles are dropped). */
export async function finishToBlob(sink: ExtractSink, kind: string): Promise<Uint8Array> {
  let blob: Uint8Array | undefined;
  await sink.finish(
    {
      areaId: 'bench',
      async putTiles() {},
      async putBlob(stored, data) {
        if (stored === kind) blob = data;
      },
    },
    { stage() {}, advance() {} },
  );
  if (!blob) throw new Error(`The sink stored no ${kind} blob.`);
  return blob;
}
