// The look of the console's read-mostly screens (reports, share, customers), put on the page once
// when the first of them is installed.
import viewsCss from './views.css';

const STYLE_ID = 'views-style';

export function injectViewStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = String(viewsCss || '');
  (document.head || document.documentElement).appendChild(style);
}
