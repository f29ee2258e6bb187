import { everyScreenAt } from './everyScreen';

everyScreenAt({ width: 320, height: 640, accessibility: false });
