import { Controller } from './Controller';
import { authService, backend, failureText, logEvent, startLoading } from './accountHelpers';
import { goToPage } from '../services/functions';
import { getTranslation } from '../services/TranslationService';

export const CODE_LENGTH = 6;
export const boxName = (n: number) => `code${n}`;

/** "/JoinWg": six one-character boxes for the household's access code. */
export class JoinWgController extends Controller {
  private busy = false;

  constructor() {
    super();
    for (let n = 1; n <= CODE_LENGTH; n++) this.createInput(boxName(n));
  }

  /** The code as the boxes hold it, each box trimmed. */
  get code(): string {
    let code = '';
    for (let n = 1; n <= CODE_LENGTH; n++) code += this.getCtrl(boxName(n)).text.trim();
    return code;
  }

  /** A box that gains the focus is emptied, so tapping a filled box retypes it. */
  onBoxFocus(n: number): void {
    this.getCtrl(boxName(n)).text = '';
  }

  /**
   * A box's text changed. Everything is upper-cased (codes are); a text of several characters
   * (pasted) is spread over this and the following boxes. Returns the box to focus next, or
   * null when the code is complete and the join started.
   */
  onBoxChanged(n: number, typed: string): number | null {
    const text = typed.replace(/[{}\s]/g, '').toUpperCase();
    if (text === '') {
      this.getCtrl(boxName(n)).text = '';
      if (n === 1) return 1;
      // An emptied box moves back to the one before it, which is emptied as it gains the focus.
      this.fieldFocusChange(this.getNode(boxName(n)), this.getNode(boxName(n - 1)));
      this.onBoxFocus(n - 1);
      return n - 1;
    }
    return this.processInput(n, text);
  }

  processInput(n: number, text: string): number | null {
    const chars = [...text.trim().toUpperCase()].slice(0, CODE_LENGTH + 1 - n);
    if (chars.length === 0) return n;
    chars.forEach((c, i) => (this.getCtrl(boxName(n + i)).text = c));
    const next = n + chars.length;
    if (next > CODE_LENGTH) {
      void this.submit();
      return null;
    }
    this.fieldFocusChange(this.getNode(boxName(n)), this.getNode(boxName(next)));
    this.onBoxFocus(next);
    return next;
  }

  reset(): void {
    for (let n = 1; n <= CODE_LENGTH; n++) this.getCtrl(boxName(n)).text = '';
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.unfocusFields();
    const loading = startLoading(getTranslation('joinWgPage_join_loadingText'));
    const code = this.code;
    if ([...code].length < CODE_LENGTH) {
      loading.stop();
      this.busy = false;
      this.showErrorPopup(getTranslation('joinWgPage_wrongCode_text'));
      return;
    }
    try {
      const found = await backend().firestore.collection('wgs').where('accessCode', '==', code).get();
      if (found.size !== 1) {
        loading.stop();
        this.busy = false;
        this.showErrorPopup(getTranslation('joinWgPage_wrongCode_text'));
        this.reset();
        return;
      }
      // The code goes along: the server lets in only with the household's current code.
      await backend().functions.call('joinWG', { userId: authService().getToken(), wgId: found.docs[0].id, accessCode: code });
    } catch (err) {
      this.reset();
      loading.stop();
      this.busy = false;
      console.log(`[OUT] join failed: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('joinWgPage_joinFailed_text'));
      logEvent('joinedWG_failed');
      return;
    }
    loading.stop();
    this.reset();
    goToPage('/');
    logEvent('joinedWG_success');
  }
}
