// The console's line icons: one path each on a 24-unit square, drawn to be stroked at 1.7 with round
// caps and joins in the current text colour, so they follow the theme and the button they sit in.
import { dangerouslyTrustedHtml, escapeHtml, type SafeHtml } from './html';

export const ICONS = {
  // food and categories
  flame: 'M12 3c.6 3.2 5.5 5.6 5.5 10.5a5.5 5.5 0 0 1-11 0c0-2.6 1.3-4.3 2.7-5.5.2 1.9 1 3.1 2.3 3.6-.9-2.8-.5-5.8.5-8.6z',
  drumstick:
    'M10.6 13.4C8.4 11.2 8.8 7 11.6 5 14.4 3 18.6 3.6 20 6.8c1.3 3-.3 6.9-3.6 7.8-1.8.5-3.5.2-4.6-.4l-3.3 3.3a2 2 0 1 1-2.6 2.6 2 2 0 1 1-2.6-2.6 2 2 0 1 1 2.6-2.6l2.7-2.7',
  skewer: 'M3.5 20.5 20.5 3.5M6.5 13.5l4 4M9.5 10.5l4 4M12.5 7.5l4 4',
  wrap: 'M6.5 20.5 4 8.5a4.5 4.5 0 0 1 8.4-2.6l7.1 9L6.5 20.5zM8.2 11.6l5.3-2.4M9.4 16l6.3-3',
  sandwich:
    'M3.5 10 12 5l8.5 5h-17zM3.5 13.5c1.4 1.3 2.8 1.3 4.2 0 1.4 1.3 2.8 1.3 4.3 0 1.4 1.3 2.8 1.3 4.3 0 1.4 1.3 2.8 1.3 4.2 0M4 17.5h16a1 1 0 0 1-1 1.5H5a1 1 0 0 1-1-1.5z',
  plate: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z',
  tray: 'M3 18h18M5 18a7 7 0 0 1 14 0M12 11V8.5M10.5 8.5h3',
  bowl: 'M3 11h18a9 9 0 0 1-18 0zM8.5 7.5c0-1.2 1-1.5 1-2.8M12 7.5c0-1.2 1-1.5 1-2.8M15.5 7.5c0-1.2 1-1.5 1-2.8',
  sauce: 'M10 3h4v3.2l2 2.8v11a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V9l2-2.8V3zM8 12.5h8M8 16.5h8',
  cup: 'M5 8.5h11v5.5a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5V8.5zM16 10h1.5a2.5 2.5 0 0 1 0 5H16M8.5 3.5v2.5M12 3.5v2.5',
  // a pot with its lid and steam, for stews and mansaf
  pot: 'M4 11h16v5a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4v-5zM2.5 11h19M9 8.5h6M12 8.5V7M9 3.5c0 1 .8 1.3.8 2.3M14.5 3.5c0 1 .8 1.3.8 2.3',
  // a loaf with three cuts
  bread: 'M4.5 19.5V11a3.5 3.5 0 0 1 1-6.5h13a3.5 3.5 0 0 1 1 6.5v8.5h-15zM9 9.5l-1.5 3M12.5 9.5 11 12.5M16 9.5l-1.5 3',
  // places and people
  home: 'M3 11.5 12 4l9 7.5M5.5 9.5V20h13V9.5M10 20v-5.5h4V20',
  bag: 'M5 8h14l-1.1 12.1a1 1 0 0 1-1 .9H7.1a1 1 0 0 1-1-.9L5 8zM9 10.5V7a3 3 0 0 1 6 0v3.5',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9L12 3.5z',
  user: 'M12 3.5a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20.5a7.5 7.5 0 0 1 15 0',
  pin: 'M12 21s-6.5-5.9-6.5-11a6.5 6.5 0 0 1 13 0c0 5.1-6.5 11-6.5 11zM12 7.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  // actions
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.3 15.3 20 20',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  // The console reads right to left first: "back" points right, "forward" points left.
  back: 'M9 5l7 7-7 7',
  fwd: 'M15 5l-7 7 7 7',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  x: 'M6 6l12 12M18 6 6 18',
  clock: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7.5V12l3 2',
  phone: 'M5 4h3.4l1.6 4.3-2.1 1.4a11 11 0 0 0 6.4 6.4l1.4-2.1 4.3 1.6V19a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z',
  wa: 'M4 20l1.2-3.8A8.5 8.5 0 1 1 8.4 19L4 20zM9.3 8.2c-.4 3.3 3.2 6.9 6.5 6.5l.7-1.6-1.9-.9-.9.9c-1.1-.5-2.1-1.5-2.6-2.6l.9-.9-.9-1.9-1.8.5z',
  copy: 'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1zM16 9V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3',
  share:
    'M17.5 3a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM6.5 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM17.5 16a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM8.7 10.8l6.6-3.6M8.7 13.2l6.6 3.6',
  trash: 'M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5',
  edit: 'M4 20l1.1-4.4L15.6 5.1a2.1 2.1 0 0 1 3 3L8.1 18.6 4 20zM13.6 7.1l3 3',
  chart: 'M4 20h16M7 16.5V12M12 16.5V7M17 16.5v-6',
  cart: 'M3 4h2.5l2.3 11h10.7l2-8H6.3M9 18.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM17 18.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
  ticket: 'M4 7h16v3a2 2 0 0 0 0 4v3H4v-3a2 2 0 0 0 0-4V7zM14 7v2M14 11v2M14 15v2',
  gear: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 6a6 6 0 1 1 0 12 6 6 0 0 1 0-12zM12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1',
  logout: 'M10 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h4M15 8l4 4-4 4M19 12H9.5',
  // the fallback: a single point
  dot: 'M12 12h.01',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

export const ICON_NAMES = Object.keys(ICONS) as IconName[];

function hasIcon(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

/** Markup of one inline icon; an unknown name (a category's stale icon, say) draws `dot`. */
export function icon(name: string, extraClass?: string): SafeHtml {
  const d = hasIcon(String(name)) ? ICONS[name as IconName] : ICONS.dot;
  const extra = extraClass ? ' ' + escapeHtml(extraClass) : '';
  return dangerouslyTrustedHtml(
    `<svg class="ico${extra}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${d}"/></svg>`,
  );
}
