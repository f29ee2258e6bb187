/*
 * Feeds settled upload attempts through the delivery message to a real root and reads back the
 * text shown. Among sent recordings, only a follow-up of 'raised' mentions points; the other two
 * share the plain text.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../app/navigation';
import type { Attempt } from '../outbox/kind';
import type { PointsOutcome } from './uploadChain';
import {
  RECORDING_KEPT,
  RECORDING_REFUSED,
  RECORDING_SENT,
  RECORDING_SENT_RAISED,
  tellDelivery,
} from './deliveryMessage';

describe('the message after a stopped recording', () => {
  it.each<[Attempt<PointsOutcome>, string]>([
    [{ delivery: 'sent', followUp: 'raised' }, RECORDING_SENT_RAISED],
    [{ delivery: 'sent', followUp: 'registered' }, RECORDING_SENT],
    [{ delivery: 'sent', followUp: 'none' }, RECORDING_SENT],
    [{ delivery: 'kept' }, RECORDING_KEPT],
    [{ delivery: 'refused' }, RECORDING_REFUSED],
  ])('after %o the root says "%s"', async (attempt, text) => {
    // A fresh root per case, so a message left by an earlier one cannot satisfy the check.
    const root = new AppRoot('sens', createElement('div'));
    await tellDelivery(root, Promise.resolve(attempt));
    expect(root.message?.text).toBe(text);
  });
});
