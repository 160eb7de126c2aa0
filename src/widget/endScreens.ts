/** After a screen test: every test host it made is disposed and every fake server restored. */
import { disposeTestHosts } from '../host/testing';
import { restoreFakeServers } from '../core/testing';

export function endScreens(): void {
  disposeTestHosts();
  restoreFakeServers();
}
