export type Listener = () => void;

/**
 * Base of every observable model: views subscribe through useModel, and every change ends
 * with notifyListeners(). `version` grows with each notification so a view can tell that
 * something changed without comparing the model's contents.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or others) while being called.
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
