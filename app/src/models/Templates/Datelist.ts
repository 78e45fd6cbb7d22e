import { Timestamp } from '../../platform/backend/values';
import { DataContainer, type DataMap } from './DataContainer';

/** One timeline entry, or the record of a chat room ("token" and "type"). */
export class DatelistElement extends DataContainer {
  /** Shares the given map: changes through the element are seen by the caller and back. */
  static wrap(map: DataMap): DatelistElement {
    const element = new DatelistElement();
    element.data = map;
    return element;
  }
}

function toMillis(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  return 0;
}

/** One day's group of timeline entries under a header, indexed by token. */
export class Datelist {
  readonly elements: DatelistElement[] = [];
  readonly elementsByToken = new Map<string, DatelistElement>();

  constructor(readonly header: string) {}

  add(map: DataMap): DatelistElement {
    const token = String(map['token']);
    const existing = this.elementsByToken.get(token);
    if (existing) {
      existing.update(map);
      return existing;
    }
    const element = DatelistElement.wrap(map);
    this.elements.push(element);
    this.elementsByToken.set(token, element);
    return element;
  }

  remove(map: DataMap): void {
    const token = String(map['token']);
    const element = this.elementsByToken.get(token);
    if (!element) return;
    this.elementsByToken.delete(token);
    this.elements.splice(this.elements.indexOf(element), 1);
  }

  getEntry(token: string): DatelistElement | null {
    return this.elementsByToken.get(token) ?? null;
  }

  get length(): number {
    return this.elements.length;
  }

  /**
   * Newest "createdAt" first; the member's own entries that have not reached the server yet lead,
   * since their time is this phone's clock, not the server's.
   */
  sort(): void {
    const pending = (e: DatelistElement) => (e.get('pending') === true ? 1 : 0);
    this.elements.sort((a, b) => pending(b) - pending(a) || toMillis(b.get('createdAt')) - toMillis(a.get('createdAt')));
  }

  /** Where the group stands among the days: pinned entries are dated 1 January 2100. */
  getDate(): Date {
    const first = this.elements[0];
    if (first.get('header') === 'sticky') return new Date(2100, 0, 1, 0, 0, 0, 0);
    const created = first.get('createdAt');
    return created instanceof Timestamp ? created.toDate() : new Date(toMillis(created));
  }

  toString(): string {
    return 'x';
  }
}
