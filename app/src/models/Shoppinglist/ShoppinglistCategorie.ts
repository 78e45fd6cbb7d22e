import { ChangeNotifier } from '../Templates/ChangeNotifier';

/** One category of the household's shopping list; the built-in one has the empty token. */
export class ShoppinglistCategorie extends ChangeNotifier {
  count = 0;

  constructor(
    /** 0xAARRGGBB, fully opaque. */
    public color: number,
    public text: string,
    readonly token: string,
  ) {
    super();
  }

  get isBuiltIn(): boolean {
    return this.token === '';
  }

  /** "#" and the six lower-case hex digits of red, green and blue, as documents store it. */
  get colorHex(): string {
    return colorText(this.color);
  }

  updateCount(count: number): void {
    this.count = count;
    this.notifyListeners();
  }

  override toString(): string {
    return `${this.text} (${this.count})`;
  }
}

/** The category order: built-in first, then more items first, then names ignoring case. */
export function countComparator(a: ShoppinglistCategorie, b: ShoppinglistCategorie): number {
  if (a.token === '') return b.token === '' ? 0 : -1;
  if (b.token === '') return 1;
  if (a.count !== b.count) return b.count - a.count;
  const x = a.text.toLowerCase();
  const y = b.text.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** "#" and the six lower-case hex digits of an ARGB colour, without the alpha. */
export function colorText(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}
