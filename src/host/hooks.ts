import type { Operation, PageContext } from './types';
import { Page } from './wm';

/**
 * Declares the operations other windows may call on this page (callInWindow / callInFrame).
 * Call it in the page component on every render: the latest handlers are the ones called.
 * Nothing else of a page is callable.
 */
export function useOperations(ctx: PageContext, ops: Record<string, Operation>): void {
  if (ctx instanceof Page && ctx.alive) ctx.ops = ops;
}
