import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach a log line. */
const SECRET = /pass|token/i;

/** The request address with the values of secret parameters replaced, whatever their spelling. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      let keyText = rawKey;
      try {
        keyText = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // A key that does not decode is judged as written.
      }
      return SECRET.test(keyText) ? `${rawKey}=[REDACTED]` : part;
    });
  return `${path}?${parts.join('&')}`;
}

/** Replaces Fastify's request serializer: method, redacted address, client address. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  };
}

export interface LogSettings {
  level?: string;
  /** Where the JSON log lines go (standard output when unset). */
  stream?: { write(line: string): void };
}

/** Logger options for Fastify: structured JSON lines with secrets kept out. */
export function loggerOptions(settings: LogSettings | boolean | undefined): object | false {
  if (settings === false) return false;
  const s = settings === true || settings === undefined ? {} : settings;
  return {
    level: s.level ?? 'info',
    ...(s.stream ? { stream: s.stream } : {}),
    serializers: { req: serializeRequest },
    redact: {
      // A request the HTTP parser rejects is logged (at trace level) with its raw bytes, address included.
      paths: ['req.headers.authorization', 'req.headers.cookie', 'query.pass', 'query.token', 'err.rawPacket'],
      censor: '[REDACTED]',
    },
  };
}
