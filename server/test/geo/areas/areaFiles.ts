// Files and sinks for the tests of the area import.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AreaWriter, ExtractSink, OsmElement } from '../../../src/geo/extract/elements';
import { writePbfFile } from '../../../src/geo/extract/pbfWriter';
import { writeOsmXmlFile } from '../../../src/geo/extract/xmlWriter';
import { buildTestTown, townElements } from '../town/testTown';

let made: string | undefined;
/** The files' folder, made at the first file. */
const folder = () => (made ??= mkdtempSync(join(tmpdir(), 'tarvo-area-files-')));

/** Removes the files written so far (a test file's afterAll). */
export function removeAreaFiles(): void {
  if (made) rmSync(made, { recursive: true, force: true });
  made = undefined;
}
let count = 0;

/** The test town written as .osm.pbf or .osm; answers the file's path. */
export function townFile(format: 'pbf' | 'xml' = 'pbf', elements?: OsmElement[]): string {
  const path = join(folder(), `town-${count++}.${format === 'pbf' ? 'osm.pbf' : 'osm'}`);
  const list = elements ?? townElements(buildTestTown());
  if (format === 'pbf') writePbfFile(path, list);
  else writeOsmXmlFile(path, list);
  return path;
}

export function fileWith(name: string, content: string | Uint8Array): string {
  const path = join(folder(), `${count++}-${name}`);
  writeFileSync(path, content);
  return path;
}

/** Bytes 0, 1, 2, … of `length`, marked with `mark` at the start so two blobs differ. */
export function patternBytes(length: number, mark = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + mark) & 0xff;
  return bytes;
}

export interface StoringSink extends ExtractSink {
  seen: { nodes: number; ways: number; relations: number };
}

/**
 * A sink that counts what it is fed and stores two tiles and a blob of `blobBytes`; `before`
 * runs inside finish after storing, so a test can hold the import there or make it fail.
 */
export function storingSink(
  options: {
    blobBytes?: number;
    mark?: number;
    before?: (writer: AreaWriter) => Promise<void>;
  } = {},
): StoringSink {
  const seen = { nodes: 0, ways: 0, relations: 0 };
  return {
    seen,
    node: () => void seen.nodes++,
    way: () => void seen.ways++,
    relation: () => void seen.relations++,
    async finish(writer, progress) {
      progress.stage('test', 2);
      await writer.putTiles([
        { z: 14, x: 5448, y: 7881, data: patternBytes(300, options.mark) },
        { z: 15, x: 10896, y: 15762, data: patternBytes(10, options.mark) },
      ]);
      progress.advance(2);
      await writer.putBlob('test', patternBytes(options.blobBytes ?? 1000, options.mark));
      await options.before?.(writer);
      return { tested: seen.ways };
    },
  };
}

/** A gate a sink waits at: `reached` resolves when it gets there, `open()` lets it on. */
export function gate(): { reached: Promise<void>; wait(): Promise<void>; open(): void } {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    async wait() {
      arrive();
      await released;
    },
    open: () => release(),
  };
}
