import { Controller } from './Controller';

/** The balance page's controller; the balance feature fills in its lists and live data. */
export class BalanceController extends Controller {
  constructor() {
    super();
    this.createInput('amount');
    this.createInput('comment');
  }
}
