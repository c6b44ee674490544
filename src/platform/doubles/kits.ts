/*
 * Stands in for charts, maps and timers without drawing or waiting. The chart and map kits keep
 * what they create in arrays, where it can be inspected later, while the timers hold a clock that
 * moves only through `advance`.
 */
import type { ChartHandle, ChartKit, PieChart } from '../charts';
import type { Position } from '../device';
import type { MapHandle, MapKit, MarkerSpec } from '../maps';
import type { Timers } from '../timers';

export class RecordingChartKit implements ChartKit {
  readonly charts: { chart: PieChart; destroyed: boolean }[] = [];
  pie(_canvas: HTMLCanvasElement, chart: PieChart): ChartHandle {
    const entry = { chart, destroyed: false };
    this.charts.push(entry);
    // Changes the recorded entry itself, so `charts` shows the destruction.
    return { destroy: () => void (entry.destroyed = true) };
  }
}

export class RecordingMap implements MapHandle {
  readonly ready: Promise<void> = Promise.resolve();
  readonly markers: MarkerSpec[] = [];
  readonly cameraMoves: { target: Position; zoom?: number }[] = [];
  private moveHandlers: ((c: Position) => void)[] = [];
  destroyed = false;
  constructor(
    readonly center: Position,
    readonly zoom: number,
  ) {}
  addMarker(marker: MarkerSpec): void {
    this.markers.push(marker);
  }
  clearMarkers(): void {
    // Empties the array in place, so a reference taken earlier sees it emptied too.
    this.markers.length = 0;
  }
  moveCamera(target: Position, zoom?: number): void {
    // `zoom` is left out of the record when not given.
    this.cameraMoves.push(zoom === undefined ? { target } : { target, zoom });
  }
  onCameraMove(handler: (center: Position) => void): void {
    this.moveHandlers.push(handler);
  }
  emitCameraMove(center: Position): void {
    for (const h of this.moveHandlers) h(center);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class RecordingMapKit implements MapKit {
  readonly maps: RecordingMap[] = [];
  /** The containers the maps were created in, in order. */
  readonly containers: HTMLElement[] = [];
  create(container: HTMLElement, center: Position, zoom: number): MapHandle {
    this.containers.push(container);
    const map = new RecordingMap(center, zoom);
    this.maps.push(map);
    return map;
  }
}

/** Timers driven by hand: `advance(ms)` runs what falls due. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly jobs = new Map<number, { at: number; every?: number; run: () => void }>();

  setTimeout(handler: () => void, ms: number): number {
    const id = this.nextId++;
    this.jobs.set(id, { at: this.now + ms, run: handler });
    return id;
  }
  setInterval(handler: () => void, ms: number): number {
    const id = this.nextId++;
    // The period is at least 1 because `advance` would take 0 for a one-shot job.
    this.jobs.set(id, { at: this.now + ms, every: Math.max(1, ms), run: handler });
    return id;
  }
  clear(id: number): void {
    this.jobs.delete(id);
  }
  clearAll(): void {
    this.jobs.clear();
  }
  pending(): number {
    return this.jobs.size;
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Picked afresh each round because a handler may add or clear jobs; equal times run in the
      // order they were set. With a 10 ms interval, `advance(25)` from 0 runs it at 10 and 20,
      // leaving the next at 30.
      const due = [...this.jobs.entries()].filter(([, j]) => j.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, job] = due;
      // A timer set inside the handler counts from the due time, not from the end of the advance.
      this.now = job.at;
      // Rescheduled or deleted before running, so a handler can clear its own interval.
      if (job.every) job.at += job.every;
      else this.jobs.delete(id);
      job.run();
    }
    this.now = until;
  }
}
