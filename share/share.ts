// The Share tab: the address of the customer app, to copy, to send on WhatsApp, or to scan. The owner
// sets the address in Settings (a deployment may configure one too, whose QR picture the build makes);
// any other address has its QR code drawn in the page, so the tab works offline and never depends on
// a QR service. Without an address the tab
// says so and points to the setting: it never hands out the console's own address to customers.
import { brandName } from '../core/config';
import { customerAppUrl } from '../core/customer-link';
import { toast } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { tr } from '../core/i18n';
import { S } from '../core/store';
import { registerActions, type ActionTable } from '../console/actions';
import { registerScreen } from '../console/frame';
import { qrPicture } from './qr';

type ShareNative = (title?: string, text?: string, url?: string) => unknown;

interface AndroidBridge {
  canShare?: () => unknown;
  share?: (text: string) => unknown;
}

/**
 * Native or system sharing: the Android wrapper's bridge when it can share, else the system share
 * sheet; answers "native", "web" or false (the caller then falls back to a WhatsApp link).
 */
export function defaultShareNative(title?: string, text?: string, url?: string): 'native' | 'web' | false {
  const joined = [title, text, url].filter((x) => !!x).join('\n');
  try {
    const bridge = (globalThis as { AndroidApp?: AndroidBridge }).AndroidApp;
    if (bridge && typeof bridge.canShare === 'function' && bridge.canShare() === true && typeof bridge.share === 'function') {
      bridge.share(joined);
      return 'native';
    }
  } catch {
    // a broken bridge: try the system sheet
  }
  try {
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : undefined;
    if (nav && typeof nav.share === 'function') {
      const data: ShareData = { title, text };
      if (url) data.url = url;
      nav.share(data).catch(() => undefined);
      return 'web';
    }
  } catch {
    // no sheet after all
  }
  return false;
}

/** The platform pieces the two actions use; tests replace them. */
export const shareDeps = {
  clipboard: (): { writeText?: (t: string) => Promise<void> } | undefined => (typeof navigator !== 'undefined' ? navigator.clipboard : undefined),
  prompt: (title: string, value: string): void => {
    window.prompt(title, value);
  },
  open: (url: string): void => {
    window.open(url, '_blank', 'noopener');
  },
  shareNative: defaultShareNative as ShareNative,
};

/** The link the tab hands out: the customer app's address, or "" while none is set. */
export function shareLink(): string {
  return customerAppUrl(S.state);
}

const NOT_SET = {
  ar: 'ما انضاف رابط تطبيق الزبائن بعد. اكتبه بالإعدادات، بقسم «تطبيق الزبائن»، وهنا يطلع الرابط ورمز QR مالته.',
  en: "The customer app's address is not set yet. Enter it in Settings, under «Customer app», and its link and QR code show here.",
};

/** Writes the link to the clipboard; where that is impossible, a prompt holds it for copying by hand. */
export async function shcopy(): Promise<void> {
  const link = shareLink();
  if (!link) {
    toast(tr(NOT_SET.ar, NOT_SET.en), 'err');
    return;
  }
  try {
    const clip = shareDeps.clipboard();
    if (clip && typeof clip.writeText === 'function') {
      await clip.writeText(link);
      toast(tr('انتسخ الرابط', 'Link copied'), 'ok');
      return;
    }
  } catch {
    // refused: the prompt below
  }
  try {
    shareDeps.prompt(tr('انسخ الرابط', 'Copy the link'), link);
  } catch {
    // no dialogs either; the link is on the screen
  }
}

export function shareHead(): string {
  return tr(brandName('ar') + ' — اطلب من التطبيق', brandName('en') + ' — order from the app');
}

/** The click-to-chat link without a number, carrying the head and the link. */
export function shareWaLink(): string {
  return 'https://wa.me/?text=' + encodeURIComponent(shareHead() + ': ' + shareLink());
}

/** A share sheet when the device has one; otherwise WhatsApp in a new window. */
export function shwa(): void {
  const link = shareLink();
  if (!link) {
    toast(tr(NOT_SET.ar, NOT_SET.en), 'err');
    return;
  }
  const head = shareHead();
  let taken: unknown = false;
  try {
    taken = shareDeps.shareNative(tr(brandName('ar'), brandName('en')), head, link);
  } catch {
    taken = false;
  }
  if (taken) return;
  try {
    shareDeps.open(shareWaLink());
  } catch {
    // a blocked window: nothing else to do
  }
}

export const SHARE_ACTIONS = {
  shcopy: () => shcopy(),
  shwa: () => shwa(),
} satisfies ActionTable;

/** The QR tile of the link, drawn here from the link itself. */
function qrPart(link: string): SafeHtml {
  const label = tr('رمز QR للرابط', 'QR code of the link') + ': ' + link;
  return html`<figure class="sh-qr-fig">
  <div class="sh-qr-tile">${qrPicture(link, 210, label)}</div>
  <figcaption class="muted sh-qr-note">${tr(
    'رمز QR يفتح نفس الرابط — اطبعه للطاولات أو الواجهة.',
    'The QR opens the same link — print it for the tables or the counter.',
  )}</figcaption>
</figure>`;
}

export function shareView(): SafeHtml {
  const link = shareLink();
  const body = link
    ? html`<div class="sh-actions">
    <button type="button" class="btn btn--primary" data-act="shcopy">${icon('copy')}<span>${tr('انسخ الرابط', 'Copy link')}</span></button>
    <button type="button" class="btn" data-act="shwa">${icon('wa')}<span>${tr('شارك على واتساب', 'Share on WhatsApp')}</span></button>
  </div>
  <code class="sh-link" dir="ltr" id="shlink">${link}</code>
  ${qrPart(link)}`
    : html`<div class="sh-note" role="note"><p>${tr(NOT_SET.ar, NOT_SET.en)}</p>
  <button type="button" class="btn btn--primary" data-act="atab" data-t="settings">${icon('gear')}<span>${tr('افتح الإعدادات', 'Open Settings')}</span></button></div>`;
  return html`<section class="screen sh-screen card" aria-labelledby="sh-title">
  <h2 class="screen-title" id="sh-title">${icon('share')}<span>${tr('مشاركة التطبيق', 'Share the app')}</span></h2>
  <p class="sh-lead">${tr(
    'هذا رابط التطبيق. انسخه أو شاركه على واتساب، أو خلي الزبون يمسح رمز QR.',
    'This is the app link. Copy it, share it on WhatsApp, or let the customer scan the QR code.',
  )}</p>
  ${body}
</section>`;
}

let installed = false;

export function installShare(): void {
  if (installed) return;
  installed = true;
  registerScreen('share', { view: shareView });
  registerActions(SHARE_ACTIONS);
}
