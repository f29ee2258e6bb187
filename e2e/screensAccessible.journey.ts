import { everyScreenAccessibleAt } from './everyScreen';

// At the usual size, each screen also goes through axe and the Arabic checks.
everyScreenAccessibleAt({ width: 360, height: 800 });
