import { ServiceTemplate } from './ServiceTemplate';

/** What the shopping list's service must offer the app core until the list itself is built. */
export interface DisposableController {
  dispose(): void;
}

/** Holds the household's one shopping-list controller, created when the timeline starts. */
export class ShoppinglistService extends ServiceTemplate {
  controller: DisposableController | null = null;

  /** Drops the controller (its live queries end), so the next household loads afresh. */
  reset(): void {
    if (!this.controller) return;
    this.controller.dispose();
    this.controller = null;
  }

  /** Starts the list's live data; the shopping list fills this in. */
  init(): void {}
}
