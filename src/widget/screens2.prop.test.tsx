/**
 * Screens under replies of the wrong shape, shard 2 of 3 (see screenFuzz.tsx).
 */
import { vi } from 'vitest';
import { screenFuzzSuite } from './screenFuzz';

// The password digest at full strength costs a noticeable time per log-in; one round is enough here.
vi.mock('../core/pwdDigest', async (orig) => {
  const real = await orig<typeof import('../core/pwdDigest')>();
  return { ...real, makePwdDigest: (pwd: string) => real.makePwdDigest(pwd, 1) };
});

screenFuzzSuite(1, 3);
