/** After a screen test: every test host it made is disposed and every fake server restored. */
import { disposeTestHosts } from './testHost';
import { restoreFakeServers } from './fakeServer';

export function endScreens(): void {
  disposeTestHosts();
  restoreFakeServers();
}
