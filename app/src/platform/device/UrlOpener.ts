import { Browser } from '@capacitor/browser';

/** Opening addresses outside the app. Only http(s) and mailto addresses are ever opened. */
export interface UrlOpenerPort {
  canOpen(url: string): boolean;
  open(url: string): Promise<void>;
}

export function isOpenableUrl(url: string): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  // Typed addresses become links with either scheme; both open in the system browser.
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.hostname !== '';
  if (parsed.protocol === 'mailto:') return parsed.pathname !== '' || parsed.search !== '';
  return false;
}

/** Web pages in the platform's browser (a new tab in a browser), mail addresses in the mail app. */
export class WebUrlOpener implements UrlOpenerPort {
  canOpen(url: string): boolean {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) return;
    const target = url.trim();
    if (target.toLowerCase().startsWith('mailto:')) {
      window.location.href = target;
      return;
    }
    await Browser.open({ url: target });
  }
}

export class RecordingUrlOpener implements UrlOpenerPort {
  readonly opened: string[] = [];

  canOpen(url: string): boolean {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) return;
    this.opened.push(url.trim());
  }
}
