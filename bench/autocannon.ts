import { createRequire } from 'node:module';

/** The part of autocannon's interface the benchmarks use (it ships no types of its own). */
export interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
export type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  /** Seconds before a request counts as timed out. */
  timeout?: number;
  requests: (CannonRequest & {
    setupRequest?: (req: CannonRequest) => CannonRequest;
    onResponse?: (status: number, body: string) => void;
  })[];
}) => Promise<CannonResult>;

export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
