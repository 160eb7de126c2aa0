/*
 * Runs the shared engine journeys on Chromium, passing them its launcher.
 */
import { launchChromium } from './chromium.ts';
import { engineJourneys } from './journeys.ts';

engineJourneys('chromium', launchChromium);
