/**
 * Screens under replies of the wrong shape: a third of the windows of the registry (the driver is
 * src/testing/screenFuzz.tsx, which splits the windows over three files to run them in parallel).
 */
import { vi } from 'vitest';
import { screenFuzzSuite } from '../testing/screenFuzz';

// The password digest at full strength costs a noticeable time per log-in; one round is enough here.
vi.mock('../core/pwdDigest', async (orig) => {
  const real = await orig<typeof import('../core/pwdDigest')>();
  return { ...real, makePwdDigest: (pwd: string) => real.makePwdDigest(pwd, 1) };
});

screenFuzzSuite(0, 3);
