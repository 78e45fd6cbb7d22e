/*
 * Pins down how the observable base and the key-value container behave: which operations notify,
 * how often, and what a lookup gives. Each case builds its own object and reads the outcome back
 * through public methods, so the cases share no state and can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataContainer } from './DataContainer';
import { ChangeNotifier } from './ChangeNotifier';

describe('ChangeNotifier', () => {
  it('calls every listener once per notification, also when one removes itself', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      n.removeListener(a);
    };
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    // The first pass walks a copy of the listener array, so `a` splicing itself out does not make
    // the loop skip `b`.
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(n.version).toBe(2);
  });
});

describe('DataContainer', () => {
  it('tells an absent key (null) from a stored empty text', () => {
    const c = new DataContainer({ name: '', wg: 'w1' });
    expect(c.get('name')).toBe('');
    expect(c.get('missing')).toBeNull();
  });

  it('set and remove do not notify; update and updateDeleted notify once even without a change', () => {
    const c = new DataContainer({ a: 1, b: 2 });
    const listener = vi.fn();
    // The constructor already notified through update(), but before this listener was attached, so
    // its count starts at 0.
    c.addListener(listener);
    c.set('a', 5);
    c.remove('b');
    expect(listener).not.toHaveBeenCalled();
    c.update({});
    expect(listener).toHaveBeenCalledTimes(1);
    c.updateDeleted(c.getData());
    expect(listener).toHaveBeenCalledTimes(2);
    expect(c.getData()).toEqual({ a: 5 });
  });

  it('mirrors a document exactly with update then updateDeleted', () => {
    const c = new DataContainer({ a: 1, gone: true });
    const doc = { a: 2, b: 3 };
    c.update(doc);
    // update() only adds or overwrites keys, so `gone` survives until updateDeleted() compares the
    // key sets.
    expect(c.getData()).toEqual({ a: 2, b: 3, gone: true });
    c.updateDeleted(doc);
    expect(c.getData()).toEqual({ a: 2, b: 3 });
  });

  it('getData copies the map but shares the values', () => {
    const list = ['x'];
    const c = new DataContainer({ list });
    const copy = c.getData();
    copy['other'] = 1;
    expect(c.get('other')).toBeNull();
    expect(copy['list']).toBe(list);
  });

  it('keeps keys like "__proto__" from the network as plain keys', () => {
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead.
    const doc = JSON.parse('{"__proto__": {"polluted": true}, "constructor": "c"}') as Record<string, unknown>;
    const c = new DataContainer(doc);
    expect(c.get('__proto__')).toEqual({ polluted: true });
    expect(c.get('constructor')).toBe('c');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(c.get('toString')).toBeNull();
  });
});
