/*
 * Runs the every-screen fit checks in an upright 360 by 800 window.
 */
import { everyScreenFitsAt } from './everyScreen';

everyScreenFitsAt({ width: 360, height: 800 });
