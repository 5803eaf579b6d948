import { screenshotsOnFailure } from './harness';

screenshotsOnFailure();
