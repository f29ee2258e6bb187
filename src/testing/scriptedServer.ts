// A real HTTP server on port 0 for tests: records every request and answers as scripted.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** Sent as JSON text with an application/json content type. */
  readonly json?: unknown;
  /** Sent as it is, with the given content type. */
  readonly text?: string;
  readonly contentType?: string;
  /** Further headers, for example a Location. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Closes the connection without an answer. */
  readonly hangUp?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private server: Server | undefined;
  private address = '';

  /** The base address, for example http://127.0.0.1:41234. */
  get base(): string {
    return this.address;
  }

  /** Answers requests for `path`; unscripted paths get 404. */
  on(path: string, answer: ScriptedAnswer | Script): this {
    this.scripts.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const request: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        this.requests.push(request);
        const script = this.scripts.get(request.path);
        void Promise.resolve(script ? script(request) : { status: 404, text: 'not found' }).then(
          (answer) => {
            if (answer.hangUp) {
              req.socket.destroy();
              return;
            }
            const isJson = answer.json !== undefined;
            res.writeHead(answer.status ?? 200, {
              ...answer.headers,
              'content-type': isJson
                ? 'application/json; charset=utf-8'
                : (answer.contentType ?? 'text/plain; charset=utf-8'),
            });
            res.end(isJson ? JSON.stringify(answer.json) : (answer.text ?? ''));
          },
        );
      });
    });
    // Longer than any test: a busy machine otherwise lets the client reuse a connection just as
    // the server closes it, and a request fails that no test meant to fail.
    server.keepAliveTimeout = 120_000;
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) =>
      server.close(() => {
        resolve();
      }),
    );
  }
}

/** An address where nothing listens: a port taken and released at once. */
export async function unreachableBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return `http://127.0.0.1:${port}`;
}
