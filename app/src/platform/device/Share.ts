import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { WebClipboard, type ClipboardPort } from './Clipboard';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The phone's share sheet for a text. */
export interface SharePort {
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
}

/**
 * Native: the share sheet. Browser: the Web Share API where the browser has it, else the
 * text goes to the clipboard (the caller may tell the person so).
 */
export class WebShare implements SharePort {
  constructor(private readonly clipboard: ClipboardPort = new WebClipboard()) {}

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ text, title: subject });
      return 'shared';
    }
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share(subject ? { text, title: subject } : { text });
        return 'shared';
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') return 'cancelled';
        // Not allowed here (no user gesture, insecure context): fall back to copying.
      }
    }
    await this.clipboard.write(text);
    return 'copied';
  }
}

export class RecordingShare implements SharePort {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  outcome: ShareOutcome = 'shared';
  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    return this.outcome;
  }
}

let current: SharePort = new WebShare();

export function shareSheet(): SharePort {
  return current;
}

export function setShareSheet(port: SharePort): void {
  current = port;
}
