import { Clipboard } from '@capacitor/clipboard';

/** Puts text on the system clipboard. */
export interface ClipboardPort {
  /** Resolves once the clipboard has taken the text; rejects when it refused it. */
  write(text: string): Promise<void>;
}

/** The Capacitor plugin (its web side uses the browser's clipboard). */
export class WebClipboard implements ClipboardPort {
  async write(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (err) {
      // Some browsers only allow the older copy command outside a secure context.
      if (!copyWithTextarea(text)) throw err;
    }
  }
}

function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export class RecordingClipboard implements ClipboardPort {
  readonly written: string[] = [];
  fail = false;
  async write(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard refused');
    this.written.push(text);
  }
}

let current: ClipboardPort = new WebClipboard();

export function clipboard(): ClipboardPort {
  return current;
}

export function setClipboard(port: ClipboardPort): void {
  current = port;
}
