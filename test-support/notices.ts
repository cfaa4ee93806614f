// For unit tests that read the page's notices (`#toasts`, `.errbar`) without loading the console
// frame: draws them as the frame does, starting with none told, and hands the bar's close button to
// its action as the page's click dispatch would. Call it after putting the `toasts` container in place.
import { resetNoticesForTests } from '../core/notices';
import { NOTICE_ACTIONS, installNotices } from '../console/notices';

let clicksWired = false;

function onClick(ev: Event): void {
  const el = (ev.target as Element | null)?.closest?.('[data-act]');
  const act = el?.getAttribute('data-act') ?? '';
  if (Object.hasOwn(NOTICE_ACTIONS, act)) NOTICE_ACTIONS[act as keyof typeof NOTICE_ACTIONS]();
}

export function drawNotices(): void {
  resetNoticesForTests();
  installNotices();
  if (!clicksWired) {
    clicksWired = true;
    document.addEventListener('click', onClick);
  }
}
