// Stands in for maplibre-gl in tests of the browser map: no WebGL under Jest. Each map and
// marker records what it was told, and `createdMaps` lists the maps made so far.

export interface MarkerOptions {
  element?: HTMLElement;
  color?: string;
  anchor?: string;
}

export class Marker {
  readonly options: MarkerOptions;
  lngLat: [number, number] = [NaN, NaN];
  private readonly element: HTMLElement;

  constructor(options: MarkerOptions = {}) {
    this.options = options;
    this.element = options.element ?? document.createElement('div');
  }

  setLngLat(lngLat: [number, number] | { lng: number; lat: number }): this {
    this.lngLat = Array.isArray(lngLat) ? lngLat : [lngLat.lng, lngLat.lat];
    return this;
  }

  addTo(map: Map): this {
    map.markers.push(this);
    return this;
  }

  getElement(): HTMLElement {
    return this.element;
  }
}

export interface MapOptions {
  container: HTMLElement;
  style: unknown;
  bounds: number[];
  attributionControl?: unknown;
}

export interface FakeSource {
  data: unknown;
  setData(data: unknown): void;
}

export interface FakeLayer {
  id: string;
  paint?: Record<string, unknown>;
}

export const createdMaps: Map[] = [];

export class Map {
  readonly options: MapOptions;
  readonly markers: Marker[] = [];
  /** Every box the map was told to fit, in order. */
  readonly fitted: number[][] = [];
  readonly sources: Record<string, FakeSource> = {};
  readonly layers: FakeLayer[] = [];
  removed = false;
  readonly touchZoomRotate = { disableRotation() {} };
  private readonly handlers: Record<string, Array<() => void>> = {};

  constructor(options: MapOptions) {
    this.options = options;
    createdMaps.push(this);
  }

  /** Runs the handlers of an event, as the library would once it happens. */
  emit(event: string): void {
    for (const handler of this.handlers[event] ?? []) handler();
  }

  on(event: string, handler: () => void): this {
    (this.handlers[event] ??= []).push(handler);
    return this;
  }

  getCenter() {
    return { lng: 0, lat: 0 };
  }

  fitBounds(bounds: number[]): this {
    this.fitted.push(bounds);
    return this;
  }

  addSource(id: string, spec: { data: unknown }): this {
    this.sources[id] = {
      data: spec.data,
      setData(data) {
        this.data = data;
      },
    };
    return this;
  }

  addLayer(layer: FakeLayer): this {
    this.layers.push(layer);
    return this;
  }

  getSource(id: string): FakeSource | undefined {
    return this.sources[id];
  }

  remove(): void {
    this.removed = true;
  }
}
