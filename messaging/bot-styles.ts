// The test screen's styles, put on the page once, when the screen is first drawn.
import botCss from './bot.css';

const STYLE_ID = 'bot-styles';

export function ensureBotStyles(): void {
  if (typeof document === 'undefined' || !document.head) return;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = String(botCss || '');
  document.head.appendChild(style);
}
