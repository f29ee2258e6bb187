import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_BODY_LIMIT = 16 * 1024; // 16 KB: the app's largest JSON body is the sign-up

export interface ServerOptions {
  logger: boolean;
  /** Origins allowed to call from a browser; read at each request (ports are known late). */
  allowedOrigins: () => ReadonlySet<string>;
}

/** A Fastify instance with the rules both servers share. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Bodies are never logged; these headers could carry secrets all the same.
          redact: ['req.headers.authorization', 'req.headers.cookie'],
        }
      : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Bodies are checked as sent: "25" is not a whole number, null is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout: 120_000,
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin === undefined || options.allowedOrigins().has(origin));
    },
    methods: ['GET', 'POST'],
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Our own refusals (507: no room left) say what happened whatever their status.
    if (error instanceof HttpError) return reply.status(status).send({ error: error.message });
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

export const identifier = { type: ['string', 'null'] } as const;
