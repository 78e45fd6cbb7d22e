import { ServiceTemplate } from './ServiceTemplate';
import { ShoppinglistController } from '../controller/Shoppinglist/ShoppinglistController';
import { log } from './functions';

/** Holds the household's one shopping-list controller, created when the timeline starts. */
export class ShoppinglistService extends ServiceTemplate {
  controller: ShoppinglistController | null = null;

  /** Starts the list's live data once; a second call keeps the running list. */
  init(): void {
    if (this.controller) {
      log('Already initialized');
      return;
    }
    this.controller = new ShoppinglistController();
  }

  /** Drops the controller (its live queries end), so the next household loads afresh. */
  reset(): void {
    if (!this.controller) return;
    this.controller.dispose();
    this.controller = null;
  }
}
