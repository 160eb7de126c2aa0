/**
 * The main button of a form screen ("登录", "注册", "提交", "下一步", "保存"): it shows that it is
 * working (`aria-busy`, a spinner) from the tap until the action's requests have ended, with their
 * replies handled or failed. The button stays enabled: a second tap runs the action again, as the
 * screens allow. Its taps are one submission (`submission` of the request layer): until a write of
 * theirs gets a reply, a tap again sends that write with the same idempotency key, so the server
 * answers it with the first one's reply instead of carrying it out twice.
 */
import { useRef, useState } from 'preact/hooks';
import type { PageContext } from '../../host/types';
import { countRequests, submission } from '../../core/request';

export interface Submit {
  /** Runs the action (the button's tap, or Enter in a field). */
  run(): void;
  readonly busy: boolean;
  /** Spread on the button: the tap and the busy state. */
  readonly button: { onClick: () => void; 'aria-busy': 'true' | undefined };
}

/** `action` sends its requests through the context it is given, so that the button knows when they end. */
export function useSubmit(ctx: PageContext, action: (through: PageContext) => unknown): Submit {
  const [busy, setBusy] = useState(false);
  const work = useRef({ actions: new Set<object>(), requests: 0 });
  const w = work.current;
  const update = () => {
    if (ctx.alive) setBusy(w.actions.size > 0 || w.requests > 0);
  };
  // One context for every tap, so that one count covers the requests of them all.
  const shared = useRef<PageContext | null>(null);
  const through = (shared.current ??= countRequests(submission(ctx), {
    change: (out) => {
      w.requests = out;
      update();
    },
    // An action still waiting once its requests have ended waits for a reply that never came.
    quiet: () => {
      w.actions.clear();
      update();
    },
  }));
  const run = () => {
    const mine = {};
    w.actions.add(mine);
    update();
    const done = () => {
      w.actions.delete(mine);
      update();
    };
    let result: unknown;
    try {
      result = action(through);
    } catch (err) {
      done();
      throw err;
    }
    Promise.resolve(result).then(done, done);
  };
  return { run, busy, button: { onClick: run, 'aria-busy': busy ? 'true' : undefined } };
}

/**
 * What a refusal says: the server's `ErrMsg`, or where it has none, the screen's own text (a
 * screen without one shows nothing for an empty reason).
 */
export function refusalText(reply: { ErrMsg: string }, fallback = ''): string {
  return reply.ErrMsg !== '' ? reply.ErrMsg : fallback;
}

/** The submissions of one form or row that has no main button of its own (a row's 取 消): one context each. */
export function useSubmissions(ctx: PageContext): (id: string | number) => PageContext {
  const map = useRef(new Map<string, PageContext>());
  return (id) => {
    const k = String(id);
    let c = map.current.get(k);
    if (!c) map.current.set(k, (c = submission(ctx)));
    return c;
  };
}
