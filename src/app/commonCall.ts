import { encodeJson, type JsonValue } from './jsonEncoder';
import { HttpClientError, type HttpClient } from './httpClient';
import type { Logger } from './logging';

export type CallOutcome =
  | { readonly kind: 'success'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'otherStatus'; readonly status: number }
  | { readonly kind: 'failed'; readonly error: HttpClientError };

export interface CallOptions {
  /** Without the status test every answer from 200 to 299 counts as a response. */
  readonly statusTest?: boolean;
  /** Answer members that are credentials: the log line shows them as "[hidden]". */
  readonly secretMembers?: readonly string[];
}

function decode(answer: { contentType: string; text: string }): unknown {
  if (/^application\/(?:[\w.+-]+\+)?json\b/i.test(answer.contentType)) {
    return JSON.parse(answer.text) as unknown;
  }
  return answer.text;
}

/** How a decoded answer or an error appears in a log line. */
export function logText(value: unknown, secretMembers: readonly string[] = []): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (value === undefined) return 'null';
  return JSON.stringify(value, (key, member: unknown) =>
    secretMembers.includes(key) ? '[hidden]' : member,
  );
}

/**
 * A JSON POST to one of the servers, logged and judged the same way for every screen.
 * Errors other than the client's (a malformed JSON answer, say) are not caught here.
 */
export async function commonCall(
  client: HttpClient,
  log: Logger,
  url: string,
  body: JsonValue,
  options: CallOptions = {},
): Promise<CallOutcome> {
  log.debug(`url is: ${url}`);
  try {
    const answer = await client.post(url, encodeJson(body), 'application/json; charset=utf-8');
    if (options.statusTest === false || answer.status === 200 || answer.status === 201) {
      const decoded = decode(answer);
      log.debug(`response is : ${logText(decoded, options.secretMembers)}`);
      return { kind: 'success', status: answer.status, body: decoded };
    }
    return { kind: 'otherStatus', status: answer.status };
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    log.error(`catch error : ${logText(error)}`);
    return { kind: 'failed', error };
  }
}

/** The answer body when the call succeeded, otherwise undefined. */
export function successBody(outcome: CallOutcome): unknown {
  return outcome.kind === 'success' ? outcome.body : undefined;
}
