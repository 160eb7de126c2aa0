/*
 * Runs the shared engine journeys on Firefox, passing them its launcher.
 */
import { launchFirefox } from './firefox.ts';
import { engineJourneys } from './journeys.ts';

engineJourneys('firefox', launchFirefox);
