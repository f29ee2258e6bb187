// The options of a position request. They cross the native bridge as JSON, where Infinity
// becomes null and the Android plugin falls back to its 10 s default: "no time limit" has to be
// a finite number that every platform takes as it is.

/**
 * The largest delay a 32-bit signed integer holds (about 24.8 days): the Android plugin reads
 * the timeout as a Java int and browsers keep timer delays in 32 bits, firing at once beyond.
 */
export const NO_TIME_LIMIT_MS = 2_147_483_647;

export const positionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: NO_TIME_LIMIT_MS,
} as const;
