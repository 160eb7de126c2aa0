/**
 * Screens under replies of the wrong shape: the pages of the main window's content frame, and a
 * third of the windows of the registry (driver: src/testing/screenFuzz.tsx).
 */
import { vi } from 'vitest';
import { screenFuzzSuite } from '../testing/screenFuzz';

// The password digest at full strength costs a noticeable time per log-in; one round is enough here.
vi.mock('../core/pwdDigest', async (orig) => {
  const real = await orig<typeof import('../core/pwdDigest')>();
  return { ...real, makePwdDigest: (pwd: string) => real.makePwdDigest(pwd, 1) };
});

screenFuzzSuite(2, 3);
