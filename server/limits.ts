/**
 * Time limits of connections. A whole request (headers and body) gets 60 s: the largest body the
 * server takes (a purchase, 2 MiB) needs 17 s at 1 Mbit/s. Answers are not bound by it: the 15 MB
 * master-data record takes 2 min at 1 Mbit/s uncompressed (15 s as sent, compressed), and a reader
 * that stops taking it is dropped by its own stall limit. An idle kept-alive connection is closed
 * after 65 s, longer than a load balancer keeps its idle connections to the server (HAProxy purges
 * them after a few seconds), so the balancer never sends a request down a connection closed under it.
 */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 60;
export const DEFAULT_IDLE_TIMEOUT_SECONDS = 65;
