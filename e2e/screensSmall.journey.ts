/*
 * Runs the same fit checks in a smaller upright window, 320 by 640.
 */
import { everyScreenFitsAt } from './everyScreen';

everyScreenFitsAt({ width: 320, height: 640 });
