// Writes OpenStreetMap elements as an .osm XML file, the form editors and the API use; for test
// extracts and for handing a small area to other tools.
import { writeFileSync } from 'node:fs';
import type { OsmElement, OsmTags } from './elements';

const escape = (text: string) => text.replace(/[&<>"'\t\n\r]/g, (c) => `&#${c.charCodeAt(0)};`);

function tagLines(tags: OsmTags | undefined): string[] {
  return Object.entries(tags ?? {}).map(
    ([key, value]) => `    <tag k="${escape(key)}" v="${escape(value)}"/>`,
  );
}

/** The elements as the text of an .osm file. */
export function osmXml(
  elements: Iterable<OsmElement>,
  bounds?: { minLat: number; minLng: number; maxLat: number; maxLng: number },
): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6" generator="tarvo">'];
  if (bounds) {
    lines.push(
      `  <bounds minlat="${bounds.minLat}" minlon="${bounds.minLng}" maxlat="${bounds.maxLat}" maxlon="${bounds.maxLng}"/>`,
    );
  }
  for (const element of elements) {
    const tags = tagLines(element.tags);
    if (element.type === 'node') {
      const open = `  <node id="${element.id}" lat="${element.lat}" lon="${element.lon}"`;
      lines.push(...(tags.length ? [`${open}>`, ...tags, '  </node>'] : [`${open}/>`]));
    } else if (element.type === 'way') {
      lines.push(`  <way id="${element.id}">`);
      for (const ref of element.refs) lines.push(`    <nd ref="${ref}"/>`);
      lines.push(...tags, '  </way>');
    } else {
      lines.push(`  <relation id="${element.id}">`);
      for (const m of element.members) {
        lines.push(`    <member type="${m.type}" ref="${m.ref}" role="${escape(m.role)}"/>`);
      }
      lines.push(...tags, '  </relation>');
    }
  }
  lines.push('</osm>', '');
  return lines.join('\n');
}

export function writeOsmXmlFile(path: string, elements: Iterable<OsmElement>): void {
  writeFileSync(path, osmXml(elements));
}
