import { ChangeNotifier } from './ChangeNotifier';

export type DataMap = Record<string, unknown>;

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * Observable mirror of one document. The map has no prototype, so keys coming from the
 * network ("__proto__", "constructor") are plain keys and never reach Object.prototype.
 */
export class DataContainer extends ChangeNotifier {
  data: DataMap = Object.create(null) as DataMap;

  constructor(map?: DataMap) {
    super();
    if (map) this.update(map);
  }

  /** The stored value, or null when the key is absent (a stored "" stays ""). */
  get<T = unknown>(key: string): T | null {
    return hasOwn(this.data, key) ? (this.data[key] as T) : null;
  }

  has(key: string): boolean {
    return hasOwn(this.data, key);
  }

  set(key: string, value: unknown): void {
    Object.defineProperty(this.data, key, { value, writable: true, enumerable: true, configurable: true });
  }

  remove(key: string): void {
    delete this.data[key];
  }

  update(map: DataMap): void {
    for (const key of Object.keys(map)) this.set(key, map[key]);
    this.notifyListeners();
  }

  /** Drops every key the map lacks, so the container ends up with exactly the map's keys. */
  updateDeleted(map: DataMap): void {
    for (const key of Object.keys(this.data)) {
      if (!hasOwn(map, key)) this.remove(key);
    }
    this.notifyListeners();
  }

  /** A new map with the same entries; the values themselves are shared. */
  getData(): DataMap {
    const copy: DataMap = {};
    for (const key of Object.keys(this.data)) {
      Object.defineProperty(copy, key, { value: this.data[key], writable: true, enumerable: true, configurable: true });
    }
    return copy;
  }

  override toString(): string {
    return JSON.stringify(this.data);
  }
}
