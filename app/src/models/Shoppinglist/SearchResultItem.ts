/*
 * Turns a loosely typed map into a suggestion and links it to the list entry with the same text.
 * Selecting and removing are passed on to the favourites controller, and do nothing while the
 * service has no controller.
 */
import { ChangeNotifier } from '../Templates/ChangeNotifier';
import { getNamed } from '../../services/locator';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import type { ShoppinglistItem } from './ShoppinglistItem';

/** One favourite of the household, offered as a suggestion while its item is done. */
export class SearchResultItem extends ChangeNotifier {
  token = '';
  text = '';
  useCount = 0;
  item: ShoppinglistItem | null = null;

  constructor(map: Record<string, unknown>) {
    super();
    this.parseData(map);
  }

  private get service(): ShoppinglistService {
    return getNamed<ShoppinglistService>('ShoppinglistService');
  }

  parseData(map: Record<string, unknown>): void {
    this.token = typeof map.token === 'string' ? map.token : '';
    this.text = typeof map.text === 'string' ? map.text : '';
    const count = map.useCount;
    // NaN and infinite counts become 0, like a missing one.
    this.useCount = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    this.updateItem();
  }

  select(): void {
    this.service.controller?.favoritesController.addEntry(this.text);
  }

  remove(): void {
    this.service.controller?.favoritesController.removeFavoriteWrapper(this);
  }

  /**
   * Looks up by the current text, so parseData calls it last; the item is null without a
   * controller or a match.
   */
  updateItem(): void {
    this.item = this.service.controller?.getItemByText(this.text) ?? null;
  }
}
