// Fields several exchanges share.
import * as T from '@sinclair/typebox';

/**
 * The session identifier a citizen's call carries. The phone sends null when it has none; a
 * text is checked against the sessions, so any other value is refused before that.
 */
export const Identifier = T.Union([T.String(), T.Null()]);

/** A count the servers keep: never negative, and exact in a double. */
export const WholeNumber = T.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
