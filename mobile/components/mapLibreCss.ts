// The part of maplibre-gl's stylesheet our maps rely on: the canvas and the markers placed over
// it, and the pointer and touch handling. The library's whole stylesheet, imported, would be
// hoisted into every page of the web build; these rules are added to the page with the library
// instead. Controls and popups, which our maps do not show, are left out.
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
`;

const STYLE_ELEMENT_ID = 'maplibre-gl-css';

/** Adds the rules to the page once. */
export function installMapLibreCss(page: Document): void {
  if (page.getElementById(STYLE_ELEMENT_ID)) return;
  const style = page.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = MAPLIBRE_CSS;
  page.head.appendChild(style);
}
