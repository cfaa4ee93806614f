// The device layer's styles, put on the page once at start.
import deviceCss from './device.css';

const STYLE_ID = 'device-styles';

export function ensureDeviceStyles(): void {
  if (typeof document === 'undefined' || !document.head) return;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = String(deviceCss || '');
  document.head.appendChild(style);
}
