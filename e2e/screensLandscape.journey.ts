/*
 * Runs the same fit checks with width and height swapped, 800 by 360.
 */
import { everyScreenFitsAt } from './everyScreen';

everyScreenFitsAt({ width: 800, height: 360 });
