import { logText } from '../app/commonCall';
import type { Logger } from '../app/logging';
import type { ScreenState } from '../app/screenState';

export const EDIT_NOT_SAVED = 'تعذر حفظ التعديل';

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

/**
 * An edit whose request got no answer would otherwise look saved: the citizen is told, over
 * the new profile that shows what the server still holds.
 */
export function tellIfNotSaved(state: ScreenState, sent: Promise<unknown>): void {
  void sent.then((answer) => {
    if (answer === undefined && !state.disposed) state.root.showMessage(EDIT_NOT_SAVED);
  });
}
