import { ChangeNotifier } from '../models/Templates/ChangeNotifier';
import { getNamed } from '../services/locator';
import type { ThemeService } from '../services/ThemeService';
import type { TranslationService } from '../services/TranslationService';
import type { AdService } from '../services/AdService';
import type { AlertService } from '../services/AlertService';

/** The text of one input; views bind their input to it. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;
  disposed = false;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Something that can take the keyboard focus (an input element, an IonInput). */
export interface Focusable {
  focus?(): void;
  setFocus?(): void | Promise<void>;
  blur?(): void;
  /** A field wrapper's own input, which is what actually holds the focus. */
  getInputElement?(): Promise<{ blur(): void }>;
}

/** The focus of one input; the view attaches its element. */
export class FocusNode {
  private target: Focusable | null = null;
  hasFocus = false;
  disposed = false;

  attach(target: Focusable | null): void {
    this.target = target;
  }

  requestFocus(): void {
    this.hasFocus = true;
    const t = this.target;
    if (!t) return;
    if (t.setFocus) void t.setFocus();
    else t.focus?.();
  }

  unfocus(): void {
    this.hasFocus = false;
    const t = this.target;
    if (!t) return;
    // A wrapper's blur() leaves its inner input focused.
    if (t.getInputElement) {
      void t.getInputElement().then(
        (input) => input.blur(),
        () => undefined,
      );
    } else {
      t.blur?.();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}

let formKeys = 0;

/** Base of every page controller: named inputs with their focus, and the common popups. */
export class Controller extends ChangeNotifier {
  readonly formKey = `form-${++formKeys}`;
  readonly textControllers = new Map<string, TextEditingController>();
  readonly focusNodes = new Map<string, FocusNode>();

  get theme(): ThemeService {
    return getNamed<ThemeService>('ThemeService');
  }

  get translationService(): TranslationService {
    return getNamed<TranslationService>('TranslationService');
  }

  get adService(): AdService {
    return getNamed<AdService>('AdService');
  }

  get alertService(): AlertService {
    return getNamed<AlertService>('AlertService');
  }

  createInput(name: string): void {
    if (this.textControllers.has(name)) return;
    this.textControllers.set(name, new TextEditingController());
    this.focusNodes.set(name, new FocusNode());
  }

  getCtrl(name: string): TextEditingController {
    this.createInput(name);
    return this.textControllers.get(name)!;
  }

  /** The input's focus node, or null when the input was never created (none is created). */
  getNode(name: string): FocusNode | null {
    return this.focusNodes.get(name) ?? null;
  }

  setFocus(node: FocusNode | null): void {
    node?.requestFocus();
  }

  /** Moves on from one input to the next (submit of the first). */
  fieldFocusChange(current: FocusNode | null, next: FocusNode | null): void {
    current?.unfocus();
    this.setFocus(next);
  }

  unfocusFields(): void {
    for (const node of this.focusNodes.values()) node.unfocus();
  }

  showErrorPopup(message: string): void {
    void this.alertService.showErrorPopup(message);
  }

  showSuccess(message: string): void {
    void this.alertService.showSuccess(message);
  }

  showInfoPopup(message: string): void {
    void this.alertService.showInfoPopup(message);
  }

  /** Subclasses release what they hold (live queries, timers) and call this. */
  dispose(): void {
    for (const ctrl of this.textControllers.values()) ctrl.dispose();
    for (const node of this.focusNodes.values()) node.dispose();
  }
}
