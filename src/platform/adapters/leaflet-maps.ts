import type * as Leaflet from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { Position } from '../device';
import type { MapHandle, MapKit, MarkerSpec } from '../maps';

type L = typeof Leaflet;

export interface LeafletSettings {
  /** Tile address template (`{z}`, `{x}`, `{y}`, and `{key}` for the access key); empty for no tiles. */
  tilesUrl: string;
  key: string;
  /** The tile service's credit, shown on the map as text; empty for none. */
  attribution?: string;
}

/** The text as HTML that shows it as it is (Leaflet takes an attribution as markup). */
function asText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Colour under the markers where no tile is drawn (no tile address, or no connection). */
const PLAIN_BACKGROUND = '#e8eef5';
const DEFAULT_ICON_SIZE: [number, number] = [32, 40];

/** Leaflet and its styles, fetched the first time a map is made: nothing of it loads before. */
async function loadLeaflet(): Promise<L> {
  const [module] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  const leaflet = ((module as { default?: L }).default ?? module) as L;
  // The default marker finds its pictures through the stylesheet's address, which bundling breaks:
  // it is given the bundled pictures instead.
  delete (leaflet.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
  leaflet.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });
  return leaflet;
}

/**
 * Maps drawn by Leaflet. Without a tile address, and whenever tiles cannot be fetched, the
 * markers stand on a plain background. A marker's title is shown as text when it is tapped.
 */
export class LeafletMapKit implements MapKit {
  private leaflet: Promise<L> | undefined;

  /** `settings` are read for each map made: settings that arrive later reach the next map. */
  constructor(
    private readonly settings: LeafletSettings | (() => LeafletSettings),
    private readonly load: () => Promise<L> = loadLeaflet,
  ) {}

  create(container: HTMLElement, center: Position, zoom: number): MapHandle {
    this.leaflet ??= this.load();
    const settings = typeof this.settings === 'function' ? this.settings() : this.settings;
    return new LeafletMap(this.leaflet, container, center, zoom, settings);
  }
}

class LeafletMap implements MapHandle {
  readonly ready: Promise<void>;
  private drawn: { leaflet: L; map: Leaflet.Map } | undefined;
  private waiting: ((leaflet: L, map: Leaflet.Map) => void)[] = [];
  private markers: Leaflet.Marker[] = [];
  private resize: ResizeObserver | undefined;
  private destroyed = false;

  constructor(leaflet: Promise<L>, container: HTMLElement, center: Position, zoom: number, settings: LeafletSettings) {
    this.ready = leaflet.then((l) => {
      if (this.destroyed) throw new Error('the map was closed before it was drawn');
      container.style.background = PLAIN_BACKGROUND;
      const map = l.map(container, {
        center: [center.lat, center.lng],
        zoom,
        attributionControl: false,
        zoomControl: false,
      });
      // Leaflet's own zoom buttons are named in English.
      l.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
      if (settings.tilesUrl)
        l.tileLayer(settings.tilesUrl, { key: settings.key, maxZoom: 19 } as Leaflet.TileLayerOptions).addTo(map);
      // The credit a tile service's terms ask for, as the deployment wrote it (never as markup).
      if (settings.tilesUrl && settings.attribution)
        l.control.attribution({ prefix: false }).addAttribution(asText(settings.attribution)).addTo(map);
      // The screen may be laid out after the map was made (a tab shown later, a rotation).
      if (typeof ResizeObserver === 'function') {
        this.resize = new ResizeObserver(() => map.invalidateSize());
        this.resize.observe(container);
      }
      this.drawn = { leaflet: l, map };
      for (const run of this.waiting.splice(0)) run(l, map);
    });
    // Whoever waits for the map hears of a failure; nobody waiting is not an error.
    this.ready.catch(() => undefined);
  }

  /** Runs `action` now when the map is drawn, or once it is. */
  private withMap(action: (leaflet: L, map: Leaflet.Map) => void): void {
    if (this.destroyed) return;
    if (this.drawn) action(this.drawn.leaflet, this.drawn.map);
    else this.waiting.push(action);
  }

  addMarker(wanted: MarkerSpec): void {
    this.withMap((l, map) => {
      const [width, height] = wanted.iconSize ?? DEFAULT_ICON_SIZE;
      const icon = wanted.icon
        ? l.icon({
            iconUrl: wanted.icon,
            iconSize: [width, height],
            iconAnchor: [width / 2, height],
            popupAnchor: [0, -height],
          })
        : new l.Icon.Default();
      const marker = l.marker([wanted.position.lat, wanted.position.lng], {
        icon,
        title: wanted.title,
        alt: wanted.title,
        keyboard: true,
      });
      // The title is data from the back end: shown as text, never read as markup.
      const label = document.createElement('span');
      label.textContent = wanted.title;
      marker.bindPopup(label);
      marker.on('click', () => wanted.onTap?.());
      marker.addTo(map);
      this.markers.push(marker);
    });
  }

  clearMarkers(): void {
    this.withMap(() => {
      for (const marker of this.markers.splice(0)) marker.remove();
    });
  }

  moveCamera(target: Position, zoom?: number): void {
    this.withMap((_l, map) => map.setView([target.lat, target.lng], zoom ?? map.getZoom()));
  }

  onCameraMove(handler: (center: Position) => void): void {
    this.withMap((_l, map) =>
      map.on('moveend', () => {
        const c = map.getCenter();
        handler({ lat: c.lat, lng: c.lng });
      }),
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.waiting = [];
    this.resize?.disconnect();
    this.drawn?.map.remove();
    this.drawn = undefined;
    this.markers = [];
  }
}
