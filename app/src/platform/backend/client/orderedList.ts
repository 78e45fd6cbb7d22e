// An immutable list with insert and remove at a position in O(log n): each version shares all
// but one path of its tree with the version before, so every snapshot of a live query keeps
// its own contents without the list being copied for each change.

interface Node<V> {
  readonly left: Node<V> | null;
  readonly right: Node<V> | null;
  readonly value: V;
  readonly size: number;
  readonly height: number;
}

const sizeOf = <V>(n: Node<V> | null): number => (n ? n.size : 0);
const heightOf = <V>(n: Node<V> | null): number => (n ? n.height : 0);

function node<V>(left: Node<V> | null, value: V, right: Node<V> | null): Node<V> {
  return { left, right, value, size: sizeOf(left) + sizeOf(right) + 1, height: Math.max(heightOf(left), heightOf(right)) + 1 };
}

/** A node of `left`, `value`, `right` whose sides differ in height by at most 2, rebalanced (AVL). */
function balanced<V>(left: Node<V> | null, value: V, right: Node<V> | null): Node<V> {
  const hl = heightOf(left);
  const hr = heightOf(right);
  if (hl > hr + 1) {
    const l = left!;
    if (heightOf(l.left) >= heightOf(l.right)) return node(l.left, l.value, node(l.right, value, right));
    const lr = l.right!;
    return node(node(l.left, l.value, lr.left), lr.value, node(lr.right, value, right));
  }
  if (hr > hl + 1) {
    const r = right!;
    if (heightOf(r.right) >= heightOf(r.left)) return node(node(left, value, r.left), r.value, r.right);
    const rl = r.left!;
    return node(node(left, value, rl.left), rl.value, node(rl.right, r.value, r.right));
  }
  return node(left, value, right);
}

function insertAt<V>(n: Node<V> | null, i: number, value: V): Node<V> {
  if (!n) return node(null, value, null);
  const k = sizeOf(n.left);
  return i <= k ? balanced(insertAt(n.left, i, value), n.value, n.right) : balanced(n.left, n.value, insertAt(n.right, i - k - 1, value));
}

function removeFirst<V>(n: Node<V>): [V, Node<V> | null] {
  if (!n.left) return [n.value, n.right];
  const [first, rest] = removeFirst(n.left);
  return [first, balanced(rest, n.value, n.right)];
}

function removeAt<V>(n: Node<V>, i: number): Node<V> | null {
  const k = sizeOf(n.left);
  if (i < k) return balanced(removeAt(n.left!, i), n.value, n.right);
  if (i > k) return balanced(n.left, n.value, removeAt(n.right!, i - k - 1));
  if (!n.left) return n.right;
  if (!n.right) return n.left;
  const [next, rest] = removeFirst(n.right);
  return balanced(n.left, next, rest);
}

function build<V>(values: readonly V[], lo: number, hi: number): Node<V> | null {
  if (lo >= hi) return null;
  const mid = (lo + hi) >> 1;
  return node(build(values, lo, mid), values[mid], build(values, mid + 1, hi));
}

export class OrderedList<V> {
  private constructor(private readonly root: Node<V> | null) {}

  static of<V>(values: readonly V[] = []): OrderedList<V> {
    return new OrderedList(build(values, 0, values.length));
  }

  get size(): number {
    return sizeOf(this.root);
  }

  at(i: number): V | undefined {
    let n = this.root;
    while (n) {
      const k = sizeOf(n.left);
      if (i === k) return n.value;
      if (i < k) n = n.left;
      else {
        i -= k + 1;
        n = n.right;
      }
    }
    return undefined;
  }

  /** Position of the first value that satisfies `pred`, or -1; visits every value. */
  findIndex(pred: (v: V) => boolean): number {
    let i = 0;
    for (const v of this.toArray()) {
      if (pred(v)) return i;
      i++;
    }
    return -1;
  }

  /** `value` inserted before position `i` (clamped to the list), as Array#splice would. */
  insert(i: number, value: V): OrderedList<V> {
    return new OrderedList(insertAt(this.root, Math.max(0, Math.min(i, this.size)), value));
  }

  remove(i: number): OrderedList<V> {
    if (!this.root || i < 0 || i >= this.size) return this;
    return new OrderedList(removeAt(this.root, i));
  }

  toArray(): V[] {
    const out: V[] = [];
    const stack: Node<V>[] = [];
    let n = this.root;
    while (n || stack.length > 0) {
      while (n) {
        stack.push(n);
        n = n.left;
      }
      const top = stack.pop()!;
      out.push(top.value);
      n = top.right;
    }
    return out;
  }
}
