/** The strip of three filter tabs above a merchant list; a tap reports the tab and the strip's height. */
import { useRef } from 'preact/hooks';
import { Icon } from '../../host';
import './filterTabs.css';

export interface FilterTab {
  label: string;
  page: string;
}

export function FilterTabs({ labels, selected, onTap }: { labels: string[]; selected: number | null; onTap: (i: number, height: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div class="qm-ftabs" role="tablist" ref={ref}>
      {labels.map((label, i) => (
        <button key={i} type="button" role="tab" class="qm-ftabs__tab" aria-selected={selected === i ? 'true' : 'false'}
          onClick={() => onTap(i, Math.round(ref.current?.getBoundingClientRect().height ?? 0))}>
          <span class="qm-ftabs__label">{label}</span>
          <Icon name="chevron-down" size={14} />
        </button>
      ))}
    </div>
  );
}
