// Where on the stars a pointer is, as a rating. Positions are logical pixels from the
// control's left edge: the first star is at the left, whatever the text direction.
import { starCount } from './ratingBarWidget';

export const starSize = 50;

/** A tap on the n-th star reports n. */
export function tapValue(x: number): number {
  return Math.min(starCount, Math.max(1, Math.floor(x / starSize) + 1));
}

/** A drag reports the position in stars, to the nearest whole one: the left edge is 0. */
export function dragValue(x: number): number {
  return Math.min(starCount, Math.max(0, Math.round(x / starSize)));
}

/** Movement beyond which a press becomes a drag rather than a tap. */
export const dragSlop = 8;
