import { Controller } from '../Controller';

/**
 * Base of the shopping list's form controllers. An error popup first takes the focus from the
 * inputs: the keyboard would hide half of it, and a dialog dismissed while an input keeps the
 * focus breaks the page it returns to.
 */
export class ShoppinglistFormController extends Controller {
  override showErrorPopup(message: string): void {
    this.unfocusFields();
    super.showErrorPopup(message);
  }
}
