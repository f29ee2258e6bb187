import { everyScreenAt } from './everyScreen';

everyScreenAt({ width: 800, height: 360, accessibility: false });
