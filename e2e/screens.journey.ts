import { everyScreenAt } from './everyScreen';

// At the usual size, each screen also goes through axe and the Arabic checks.
everyScreenAt({ width: 360, height: 800, accessibility: true });
