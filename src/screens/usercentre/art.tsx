/** Artwork of the user centre: the default avatar and the menu icons (inline SVG, no outside files). */
import type { ComponentChildren } from 'preact';

/** The default avatar, shown wherever the user has no photo. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
      // The picture follows the phone's colour scheme like the page around it.
      '<style>.b{fill:#d9e6f7}.f{fill:#8fb3e3}@media (prefers-color-scheme:dark){.b{fill:#263244}.f{fill:#5d7aa3}}</style>' +
      '<rect class="b" width="96" height="96"/>' +
      '<circle class="f" cx="48" cy="38" r="18"/><path class="f" d="M14 92c4-20 18-30 34-30s30 10 34 30z"/></svg>',
  );

const icon = (body: ComponentChildren, colour: string) => (
  <svg class="qm-uc-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
    <rect width="24" height="24" rx="6" fill={colour} />
    <g fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">{body}</g>
  </svg>
);

export const OrdersIcon = () => icon(<><path d="M7 5h10v14H7z" /><path d="M9.5 9h5M9.5 12h5M9.5 15h3" /></>, '#f08a24');
export const CollectIcon = () => icon(<path d="M12 5.5l2 4.1 4.5.6-3.3 3.1.8 4.5-4-2.2-4 2.2.8-4.5-3.3-3.1 4.5-.6z" />, '#e5484d');
export const VisitsIcon = () => icon(<><circle cx="12" cy="12" r="6.5" /><path d="M12 8.5V12l2.5 1.8" /></>, '#30a46c');
export const SettingsIcon = () =>
  icon(<><circle cx="12" cy="12" r="2.5" /><path d="M12 5v2M12 17v2M5 12h2M17 12h2M7 7l1.4 1.4M15.6 15.6L17 17M7 17l1.4-1.4M15.6 8.4L17 7" /></>, '#6e56cf');
export const UserIcon = () => (
  <svg class="qm-uc-fieldicon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
    <g fill="none" stroke="currentColor" stroke-width="1.8"><circle cx="12" cy="8.5" r="4" /><path d="M4.5 20c1.2-4 4-6 7.5-6s6.3 2 7.5 6" /></g>
  </svg>
);
export const Chevron = () => (
  <svg class="qm-uc-chevron" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
    <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
);
/** The small decorative mark beside the account row's name. */
export const Mark = () => (
  <svg class="qm-uc-mark" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
    <path d="M8 1l2 4.5 5 .5-3.8 3.3 1.1 4.9L8 11.7 3.7 14.2l1.1-4.9L1 6l5-.5z" fill="#f5a623" />
  </svg>
);
