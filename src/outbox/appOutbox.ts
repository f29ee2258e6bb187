import type { Platform } from '../app/platform';
import { serverBases } from '../app/settings';
import { shared } from '../app/shared';
import { Outbox } from './outbox';

const outboxes = new WeakMap<Platform, Outbox>();

/** The app's one outbox over this platform's storage, made on first use. */
export function outboxFor(platform: Platform): Outbox {
  let outbox = outboxes.get(platform);
  if (outbox === undefined) {
    outbox = new Outbox(platform, {
      bases: serverBases,
      session: () => shared().getString('id'),
    });
    outboxes.set(platform, outbox);
  }
  return outbox;
}
