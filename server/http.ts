import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { isDatabaseUnavailable } from './db/index';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal because this process is too busy to take the request in good time: answered 503 with
 * Retry-After, as a database restart is, so that clients wait and try again.
 */
export class ServerBusyError extends Error {}

/** Seconds a client is asked to wait while the database cannot be reached, or the server is busy. */
export const RETRY_AFTER_S = 5;

export const JSON_BODY_LIMIT = 16 * 1024; // 16 KB: the app's largest JSON body is the sign-up

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerOptions {
  logger: boolean;
  /** 'info' by default: one line per request. */
  logLevel?: LogLevel | undefined;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void } | undefined;
  /**
   * Take the client's address from X-Forwarded-For: true for every proxy, or the proxies'
   * addresses (comma-separated, CIDR allowed). Off by default, since anyone can send the header.
   */
  trustProxy?: boolean | string | undefined;
  /**
   * Origins allowed to call from a browser; read at each request (ports are known late), with
   * the host name the request was sent to.
   */
  allowedOrigins: (requestHost: string) => ReadonlySet<string>;
  /** Certificate and key (PEM): the server then speaks HTTPS. */
  tls?: { cert: Buffer; key: Buffer } | undefined;
}

/** Fastify writes a line when a request comes and one when it is answered; one is enough. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Told with the answer.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      // The path alone: a query string may carry secrets.
      url: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ip: request.ip,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** A Fastify instance with the rules both servers share. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.tls === undefined ? {} : { https: options.tls }),
    logger: options.logger
      ? {
          level: options.logLevel ?? 'info',
          // Bodies are never logged; these headers could carry secrets all the same.
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          ...(options.logStream === undefined ? {} : { stream: options.logStream }),
        }
      : false,
    logController: new OneLinePerRequest(),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // Bodies are checked as sent: "25" is not a whole number, null is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout: 120_000,
  });

  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = origin === undefined || options.allowedOrigins(request.hostname).has(origin);
      callback(null, { origin: allowed, methods: ['GET', 'POST'] });
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Our own refusals (507: no room left) say what happened whatever their status.
    if (error instanceof HttpError) return reply.status(status).send({ error: error.message });
    // The database restarting, or too much work at once: the client may try again soon, and this
    // process stays up.
    const busy = error instanceof ServerBusyError;
    if (busy || isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, busy ? error.message : 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ error: `${busy ? 'server busy' : 'database unavailable'}; try again shortly` });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'internal error' });
    }
    const message = error.validation !== undefined ? 'invalid request body' : error.message;
    return reply.status(status).send({ error: message });
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'not found' }));
  return app;
}
