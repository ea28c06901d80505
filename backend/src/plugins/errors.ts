// Every error the backend answers, in its own JSON shape {"success":false,"error":"…"}: route
// errors, schema validation, unknown addresses, and what Node refuses before Fastify sees it.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError } from '../auth';
import { StoreBusyError } from '../store/busy';

export class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A schema error said as the backend says it, naming the member. */
function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const first = (error.validation as SchemaError[] | undefined)?.[0];
  const where =
    error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'request');
  if (!first) return error.message;
  if (first.keyword === 'required')
    return `the ${where} member "${String(first.params['missingProperty'])}" is missing`;
  const member = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (where === 'query' && member === 'site')
    return `unknown site ${JSON.stringify((request.query as Record<string, unknown>)['site'])}`;
  return `the ${where} member "${member}" ${first.message ?? 'is not valid'}`;
}

export function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreBusyError) {
      // Nothing of the request was kept: the client may simply send it again later.
      request.log.warn({ err: error }, 'store busy');
      void reply
        .code(503)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({
          success: false,
          error: `the server is busy, nothing was stored or spent: try again in ${error.retryAfterSeconds} s`,
        });
      return;
    }
    if (error instanceof ReplyError && error.retryAfterSeconds !== undefined)
      void reply.header('Retry-After', String(error.retryAfterSeconds));
    const status =
      error instanceof AuthError ? 401 : error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? // The route's own limit: every route with a limit of its own sets it on the route.
          `the body is larger than ${request.routeOptions.bodyLimit} bytes`
        : error.validation
          ? validationMessage(error, request)
          : status >= 500
            ? 'the server could not handle the request'
            : error.message;
    void reply.code(status).send({ success: false, error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ success: false, error: 'no such address' });
  });
}

/** Fastify's own refusals of a request it cannot route (an address it cannot decode). */
export function frameworkErrors(
  error: FastifyError,
  _request: unknown,
  reply: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  void (reply as FastifyReply)
    .headers(headers)
    .code(400)
    .send({ success: false, error: `the request is malformed: ${error.message}` });
}

/** A client error Node met before Fastify saw a request; `headers` go on the reply as well. */
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  headers: Readonly<Record<string, string>> = {},
): void {
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'the request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request was not sent in time']
        : [400, 'the request is not readable HTTP'];
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ success: false, error: message });
  // Written, then closed whether or not the client reads it: nothing is held for it.
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `${extra}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}
