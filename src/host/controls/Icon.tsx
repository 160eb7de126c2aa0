/**
 * Line icons drawn inline (24×24, currentColor): the host's small set by name, which the first
 * screens use, or a screen's own by its path. Icons are aria-hidden: the control carries the name.
 */
import type { JSX } from 'preact';

const PATHS = {
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
  'chevron-down': 'M5 9l7 7 7-7',
  pin: 'M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0113 0C18.5 14.8 12 21 12 21zM12 12.3a2.5 2.5 0 100-5 2.5 2.5 0 000 5z',
  scan: 'M4 8V5a1 1 0 011-1h3M16 4h3a1 1 0 011 1v3M20 16v3a1 1 0 01-1 1h-3M8 20H5a1 1 0 01-1-1v-3M4 12h16',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0',
  star: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z',
} as const;

/**
 * Taken from the keys of PATHS, so a new entry there is accepted as a name at once.
 */
export type IconName = keyof typeof PATHS;

export type IconProps = ({ name: IconName; path?: undefined } | { path: string; name?: undefined }) & {
  /** Size in CSS pixels (default 22). */
  size?: number;
  /** Filled shape (stars of a rating). */
  filled?: boolean;
  class?: string;
};

export function Icon({ name, path, size = 22, filled = false, class: cls }: IconProps): JSX.Element {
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
      <path d={path ?? (name && PATHS[name]) ?? ''} />
    </svg>
  );
}
