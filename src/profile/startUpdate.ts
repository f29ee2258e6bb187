import { logText } from '../app/commonCall';
import type { Logger } from '../app/logging';

/**
 * An update that nobody waits for. The profile pushed after it waits for its end instead, so
 * it settles either way; an error the common call does not catch is logged here.
 */
export function startUpdate(update: Promise<unknown>, log: Logger): Promise<unknown> {
  return update.catch((error: unknown) => {
    log.error(`catch error : ${logText(error)}`);
    return undefined;
  });
}
