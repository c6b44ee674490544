import type { FastifyReply, FastifyRequest } from 'fastify';
import { appWide } from './plugin';

/**
 * The request as log lines show it: method, path and client address. Never the query string, where
 * the sign-in's password and every session token travel; the operation is logged on its own.
 */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    path: pathOf(req.url),
    remoteAddress: req.ip,
  };
}

const pathOf = (url: string): string => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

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

export interface RequestLogOptions {
  /** The protocol's operation (`rk`) of a request to its endpoint, else null. */
  operationOf(request: FastifyRequest): string | null;
  /** The representative whose session the request carried, once checked. */
  representativeOf(request: FastifyRequest): number | null;
}

/** Answered often and by machines (the balancer's health check, the scraper): kept below info when fine. */
const ROUTINE = new Set(['/health', '/metrics']);

/**
 * One line per answered request, in place of Fastify's two: the request id (`reqId`, from the
 * logger), method, path, operation, status, time taken and representative. Details in
 * docs/operations.md.
 */
export const requestLogPlugin = appWide<RequestLogOptions>('request-log', async (app, options) => {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    const status = reply.statusCode;
    const level = status >= 500 ? 'warn' : status < 400 && ROUTINE.has(path) ? 'debug' : 'info';
    request.log[level](
      {
        method: request.method,
        path,
        rk: options.operationOf(request) ?? undefined,
        status,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
        representativeId: options.representativeOf(request) ?? undefined,
        remoteAddress: request.ip,
      },
      'request',
    );
  });
});
