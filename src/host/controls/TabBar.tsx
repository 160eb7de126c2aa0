/** The tab bar: a tablist of tabs with an icon over a label; the selected tab is aria-selected. */
import type { ComponentChildren, JSX } from 'preact';

/**
 * The label is also the rendering key, so labels must differ within one bar.
 */
export interface Tab {
  label: string;
  icon?: ComponentChildren;
}

export interface TabBarProps {
  tabs: Tab[];
  selected: number;
  onSelect: (index: number) => void;
  /** Accessible name of the tab list. */
  label?: string;
  class?: string;
}

/**
 * Keeps no selection of its own: the parent must pass the new index back in selected. Only the
 * selected tab is in the page's Tab order; the arrow keys reach the others.
 */
export function TabBar({ tabs, selected, onSelect, label, class: cls }: TabBarProps): JSX.Element {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    // Adding length - 1 steps left without going negative: with 3 tabs, left from 0 gives 2.
    const next = (selected + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length;
    onSelect(next);
    // Buttons are found in tab order, so next fits both lists; focus works even while the button's
    // tabIndex is still -1.
    const bar = (e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]')[next];
    bar?.focus();
  };
  return (
    <div role="tablist" aria-label={label} class={cls ? `qm-tabbar ${cls}` : 'qm-tabbar'} onKeyDown={onKey}>
      {tabs.map((t, i) => (
        <button
          type="button"
          role="tab"
          key={t.label}
          class="qm-tabbar__tab"
          aria-selected={i === selected ? 'true' : 'false'}
          tabIndex={i === selected ? 0 : -1}
          onClick={() => onSelect(i)}
        >
          {t.icon ? <span class="qm-tabbar__icon">{t.icon}</span> : null}
          <span class="qm-tabbar__label">{t.label}</span>
        </button>
      ))}
    </div>
  );
}
