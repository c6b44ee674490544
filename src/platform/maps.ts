import type { Position } from './device';

export interface MarkerSpec {
  position: Position;
  /** Shown as plain text when the marker is tapped, and as the marker's name for assistive technology. */
  title: string;
  snippet?: string;
  /** Address of the marker's picture; the default marker when absent. */
  icon?: string;
  /** Width and height the picture is drawn at, in CSS pixels; its bottom centre stands on the position. */
  iconSize?: [width: number, height: number];
  onTap?: () => void;
}

export interface MapHandle {
  /** Settles once the map is drawn and takes markers and camera moves; rejects when it cannot be drawn. */
  readonly ready: Promise<void>;
  addMarker(marker: MarkerSpec): void;
  clearMarkers(): void;
  /** Centres the map on `target`, at `zoom` when given (the view is always seen from straight above). */
  moveCamera(target: Position, zoom?: number): void;
  onCameraMove(handler: (center: Position) => void): void;
  destroy(): void;
}

/** A map view with markers, marker taps and camera moves. */
export interface MapKit {
  create(container: HTMLElement, center: Position, zoom: number): MapHandle;
}
