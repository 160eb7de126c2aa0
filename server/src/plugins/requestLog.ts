/**
 * The request log: one line per answered request, with the request's id (taken from a front's
 * X-Request-Id when it is a plain token, else a new one; sent back in X-Request-Id), the method,
 * the operation, the status, the time taken and the instance. It never holds the query string,
 * the body or a path's own ids: no password, code, name, phone number, address or other text a
 * user sent reaches it.
 */
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { operationOf } from './metrics.ts';

export const REQUEST_ID_HEADER = 'x-request-id';
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,128}$/;

/** Fastify's genReqId: a front's id when it is a plain token, else a new one. */
export function requestIdOf(raw: IncomingMessage): string {
  const given = raw.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** This instance in the log lines: the machine's name and the process. */
export const INSTANCE = `${hostname()}/${process.pid}`;

export interface RequestLine {
  reqId: string;
  method: string;
  operation: string;
  status: number;
  ms: number;
  instance: string;
}

/** Sends X-Request-Id with every answer, and the line of each answered request to `write` (null: none). */
export function registerRequestLog(app: FastifyInstance, write: ((line: RequestLine, text: string) => void) | null): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
  if (!write) return;
  app.addHook('onResponse', async (req, reply) => {
    const line: RequestLine = {
      reqId: String(req.id), method: req.method, operation: operationOf(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, instance: INSTANCE,
    };
    write(line, `${line.method} ${line.operation} ${line.status} ${line.ms}ms`);
  });
}
