// maplibre-gl for the browser's maps, loaded when a map is first shown: the library is large,
// so the web build keeps it in a chunk of its own. With it come the parts of its stylesheet our
// maps rely on (the canvas, the markers over it, pointer and touch handling, the credits in the
// corner): the library's whole stylesheet, imported, would be hoisted into every page of the web
// build. The other controls and popups, which our maps do not show, are left out.
export type MapLibre = typeof import('maplibre-gl');

let mapLibre: Promise<MapLibre> | undefined;

/**
 * Where the library's worker is served: the web build ships it at its root (metro.config.js),
 * outside the bundles, and the version in the address keeps a cached copy from another release
 * out of use.
 */
export function mapWorkerUrl(version: string): string {
  return `/maplibre-gl-worker.mjs?v=${encodeURIComponent(version)}`;
}

/** The library, fetched once for the whole page, with its rules added to the page. */
export function loadMapLibre(): Promise<MapLibre> {
  mapLibre ??= import('maplibre-gl')
    .then((module) => {
      const library = ((module as { default?: MapLibre }).default ?? module) as MapLibre;
      library.setWorkerUrl(mapWorkerUrl(library.getVersion()));
      installMapLibreCss(document);
      return library;
    })
    .catch((error: unknown) => {
      // A failed chunk load may work on the next map.
      mapLibre = undefined;
      throw error;
    });
  return mapLibre;
}

export const MAPLIBRE_CSS = `
.maplibregl-map{overflow:hidden;position:relative;-webkit-tap-highlight-color:rgb(0 0 0/0)}
.maplibregl-canvas{left:0;position:absolute;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab}
.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}
.maplibregl-canvas-container.maplibregl-interactive.maplibregl-track-pointer{cursor:pointer}
.maplibregl-canvas-container.maplibregl-touch-zoom-rotate,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate .maplibregl-canvas{touch-action:pan-x pan-y}
.maplibregl-canvas-container.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:pinch-zoom}
.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:none}
.maplibregl-marker{left:0;position:absolute;top:0;transition:opacity .2s;will-change:transform}
.maplibregl-boxzoom{background:#fff;border:2px dotted #202020;height:0;left:0;opacity:.5;position:absolute;top:0;width:0}
.maplibregl-ctrl-bottom-right{bottom:0;right:0;pointer-events:none;position:absolute;z-index:2}
.maplibregl-ctrl{clear:both;pointer-events:auto;transform:translate(0)}
.maplibregl-ctrl-bottom-right .maplibregl-ctrl{float:right;margin:0}
.maplibregl-ctrl.maplibregl-ctrl-attrib{background-color:hsla(0,0%,100%,.6);padding:0 5px;font:11px/18px system-ui,sans-serif;color:rgba(0,0,0,.75)}
.maplibregl-ctrl-attrib a{color:rgba(0,0,0,.75);text-decoration:none}
.maplibregl-ctrl-attrib-button{display:none}
`;

const STYLE_ELEMENT_ID = 'maplibre-gl-css';

/** Adds the rules to the page once. */
function installMapLibreCss(page: Document): void {
  if (page.getElementById(STYLE_ELEMENT_ID)) return;
  const style = page.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = MAPLIBRE_CSS;
  page.head.appendChild(style);
}
