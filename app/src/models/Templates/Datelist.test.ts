/*
 * Covers a day's group of entries: adding and merging by token, removal, ordering and the date the
 * group reports. The cases go through add() and remove(), which keep the array and the token index
 * in step, then look at both the elements and the values inside them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Datelist } from './Datelist';
import { Timestamp } from '../../platform/backend/values';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('Datelist', () => {
  it('updates an element in place when its token is added again', () => {
    const list = new Datelist('Monday');
    const first = list.add({ token: 't1', text: 'a', createdAt: at('2026-01-01T10:00:00Z') });
    const listener = vi.fn();
    first.addListener(listener);
    const again = list.add({ token: 't1', text: 'b' });
    expect(again).toBe(first);
    expect(list.length).toBe(1);
    expect(first.get('text')).toBe('b');
    // The second add() finds the token and runs update() on the existing element, which notifies
    // once however many keys the map has.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('shares the map it was given with the element', () => {
    const list = new Datelist('x');
    const map: Record<string, unknown> = { token: 't1' };
    const el = list.add(map);
    el.set('liked', true);
    expect(map['liked']).toBe(true);
    map['seen'] = 1;
    expect(el.get('seen')).toBe(1);
  });

  it('removes by token and ignores unknown tokens', () => {
    const list = new Datelist('x');
    list.add({ token: 'a' });
    list.add({ token: 'b' });
    list.remove({ token: 'zzz' });
    expect(list.length).toBe(2);
    list.remove({ token: 'a' });
    expect(list.elements.map((e) => e.get('token'))).toEqual(['b']);
    expect(list.getEntry('a')).toBeNull();
  });

  it('sorts newest first and dates itself by its first element, sticky groups in 2100', () => {
    const list = new Datelist('day');
    list.add({ token: 'old', createdAt: at('2026-03-01T08:00:00Z') });
    list.add({ token: 'new', createdAt: at('2026-03-01T18:00:00Z') });
    // getDate() reads elements[0], so without this call the group would report the 08:00 entry,
    // which was added first.
    list.sort();
    expect(list.elements[0].get('token')).toBe('new');
    expect(list.getDate().toISOString()).toBe('2026-03-01T18:00:00.000Z');

    const sticky = new Datelist('sticky');
    sticky.add({ token: 's', header: 'sticky', createdAt: at('2020-01-01T00:00:00Z') });
    // The 2100 date is built in local time, so the expectation is built the same way and holds in
    // any time zone.
    expect(sticky.getDate()).toEqual(new Date(2100, 0, 1));
  });
});
