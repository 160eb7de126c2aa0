/** A small set of line icons drawn inline (24×24, currentColor). Icons are aria-hidden: the control carries the name. */
import type { JSX } from 'preact';

/**
 * Each value is the d text of one path; separate strokes start with their own M. The h.01 pieces
 * are tiny lines that the round caps turn into dots.
 */
const PATHS = {
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
  'chevron-down': 'M5 9l7 7 7-7',
  pin: 'M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0113 0C18.5 14.8 12 21 12 21zM12 12.3a2.5 2.5 0 100-5 2.5 2.5 0 000 5z',
  scan: 'M4 8V5a1 1 0 011-1h3M16 4h3a1 1 0 011 1v3M20 16v3a1 1 0 01-1 1h-3M8 20H5a1 1 0 01-1-1v-3M4 12h16',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0',
  star: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z',
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z',
  edit: 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4',
  clock: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 7v5l3 2',
  walk: 'M13 4.5a1.5 1.5 0 100-.01M10 21l2-6 3 3v3M8 12l2-4 3 1 2 3 3 1M12 15l-1-5',
  car: 'M5 16V11l2-5h10l2 5v5M4 16h16v3H4zM7.5 18.5h.01M16.5 18.5h.01M5 11h14',
} as const;

/**
 * Taken from the keys of PATHS, so a new entry there is accepted as a name at once.
 */
export type IconName = keyof typeof PATHS;

export interface IconProps {
  name: IconName;
  /** Size in CSS pixels (default 22). */
  size?: number;
  /** Filled shape (stars of a rating). */
  filled?: boolean;
  class?: string;
}

/**
 * The viewBox stays 24 wide at any size, so the stroke scales too: at the default 22, a stroke of
 * 2 is about 1.8 pixels wide. A name missing from PATHS at run time gives an empty svg of the same
 * size.
 */
export function Icon({ name, size = 22, filled = false, class: cls }: IconProps): JSX.Element {
  return (
    <svg
      class={cls ? `qm-icon ${cls}` : 'qm-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d={PATHS[name] ?? ''} />
    </svg>
  );
}
