import type { Position } from './device';

export interface MarkerSpec {
  position: Position;
  title: string;
  snippet?: string;
  /** Address of the marker's picture; the default marker when absent. */
  icon?: string;
  onTap?: () => void;
}

export interface MapHandle {
  addMarker(marker: MarkerSpec): void;
  clearMarkers(): void;
  moveCamera(target: Position, zoom?: number): void;
  onCameraMove(handler: (center: Position) => void): void;
  destroy(): void;
}

/** A map view with markers, marker taps and camera moves. */
export interface MapKit {
  create(container: HTMLElement, center: Position, zoom: number): MapHandle;
}
