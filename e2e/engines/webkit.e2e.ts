/*
 * Runs the shared journeys on WebKit by passing them its launcher.
 */
import { launchWebKit } from './webkit.ts';
import { engineJourneys } from './journeys.ts';

engineJourneys('webkit', launchWebKit);
