/**
 * The header page of a secondary window: back button "返回" at the left, the title in the middle,
 * an optional button at the right, and one content frame below the header, opened at the header's
 * height as measured when the window opened and kept at that top when the phone turns.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import type { Operation, PageContext } from '../host/types';
import { Icon, useOperations } from '../host';
import { contentPageOf, entryOfPage } from './registry';

export interface HeaderPageProps {
  ctx: PageContext;
  /** Title text; default: the registry's title of this page. */
  title?: ComponentChildren;
  /** Content of the right side of the header. */
  right?: ComponentChildren;
  /** Content page address; default: this page's address + "_content". */
  contentPage?: string;
  /** Content frame name; default: the registry's frame. */
  frame?: string;
  /** Operations offered besides `closeme` (which registered windows get when the registry says so). */
  ops?: Record<string, Operation>;
  /** Runs once the content frame was opened, with the header height. */
  onOpen?: (headerHeight: number) => void;
  /** The back button shows the arrow alone (accessible name "返回"). */
  arrowOnly?: boolean;
  /** Whether to open the content frame (false for pages that put something else below the header). */
  openContent?: boolean;
  children?: ComponentChildren;
}

export function HeaderPage(props: HeaderPageProps) {
  const { ctx } = props;
  const entry = entryOfPage(ctx.pageAddress);
  const frame = props.frame ?? entry?.frame ?? 'content';
  const headerRef = useRef<HTMLElement>(null);
  const close = () => ctx.close('mirror');

  const ops: Record<string, Operation> = { ...(entry?.closeme ? { closeme: close } : {}), ...(props.ops ?? {}) };
  useOperations(ctx, ops);

  useEffect(() => {
    const h = headerRef.current?.getBoundingClientRect().height ?? 0;
    const top = Math.round(h);
    if (props.openContent !== false) {
      ctx.openFrame(frame, props.contentPage ?? contentPageOf(ctx.pageAddress), { left: 0, top });
      ctx.onResize(() => ctx.resizeFrame(frame, { left: 0, top }));
    }
    props.onOpen?.(top);
    // Opening steps run once per page load.
  }, []);

  return (
    <div class="qm-headerpage">
      <header class="qm-header" ref={headerRef}>
        <button type="button" class="qm-header__back" onClick={close} aria-label={props.arrowOnly ? '返回' : undefined}>
          <Icon name="back" />
          {props.arrowOnly ? null : <span>返回</span>}
        </button>
        <h1 class="qm-header__title">{props.title ?? entry?.title ?? ''}</h1>
        <div class="qm-header__right">{props.right}</div>
      </header>
      {props.children}
    </div>
  );
}

/** The page of a registered window that needs nothing beyond the pattern. */
export default function GenericHeaderPage({ ctx }: { ctx: PageContext }) {
  return <HeaderPage ctx={ctx} />;
}
