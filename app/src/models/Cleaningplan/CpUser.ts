/** One member of the cleaning order. */
export class CpUser {
  readonly token: string;
  readonly color: string;
  readonly name: string;

  constructor(map: { token: string; color: string; name: string }) {
    this.token = map.token;
    this.color = map.color;
    this.name = map.name;
  }

  /** A "users" map, or null when one of its three values is not a text. */
  static parse(map: unknown): CpUser | null {
    if (!map || typeof map !== 'object') return null;
    const m = map as Record<string, unknown>;
    if (typeof m.token !== 'string' || typeof m.color !== 'string' || typeof m.name !== 'string') return null;
    return new CpUser({ token: m.token, color: m.color, name: m.name });
  }

  toJson(): { name: string; color: string; token: string } {
    return { name: this.name, color: this.color, token: this.token };
  }

  toString(): string {
    return `${this.token} - ${this.name}`;
  }
}
