import { ChangeNotifier } from '../../models/Templates/ChangeNotifier';

/** Short messages, at the bottom of the screen unless told otherwise. Colours are 0xAARRGGBB. */
export interface ToastMessage {
  text: string;
  background: number;
  color: number;
  fontSize: number;
  durationMs: number;
  position?: 'top' | 'bottom';
  /** A symbol before the text, drawn in the text's colour. */
  icon?: 'thumbUp';
}

export interface ToastPort {
  show(toast: ToastMessage): void;
}

/**
 * The web toast: holds the toast on screen as observable state, which the root view draws
 * with Ionic's toast. A new toast replaces the one showing.
 */
export class WebToast extends ChangeNotifier implements ToastPort {
  current: (ToastMessage & { id: number }) | null = null;
  private nextId = 1;

  show(toast: ToastMessage): void {
    this.current = { ...toast, id: this.nextId++ };
    this.notifyListeners();
  }

  /** The toast with this id has gone. */
  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notifyListeners();
  }
}

export class RecordingToast implements ToastPort {
  readonly shown: ToastMessage[] = [];
  show(toast: ToastMessage): void {
    this.shown.push(toast);
  }
}
