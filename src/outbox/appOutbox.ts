import type { Platform } from '../app/platform';
import { serverBases } from '../app/settings';
import { Outbox } from './outbox';

const outboxes = new WeakMap<Platform, Outbox>();

/** The app's one outbox over this platform's storage, made on first use; start-up registers its kinds. */
export function outboxFor(platform: Platform): Outbox {
  let outbox = outboxes.get(platform);
  if (outbox === undefined) {
    outbox = new Outbox(platform, { bases: serverBases });
    outboxes.set(platform, outbox);
  }
  return outbox;
}
