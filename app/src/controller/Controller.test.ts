/*
 * Checks how `Controller` pairs each named text input with a focus node, and how focus moves
 * between them. Plain objects with `focus` and `blur` callbacks stand in for elements and write to
 * a log, so both the calls and their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './Controller';

describe('Controller inputs', () => {
  it('getCtrl creates the input with its focus node; getNode never creates one', () => {
    const c = new Controller();
    // Asking for the node must leave the map untouched; `getCtrl` is what creates the pair.
    expect(c.getNode('email')).toBeNull();
    expect(c.focusNodes.has('email')).toBe(false);
    c.getCtrl('email').text = 'a@b.c';
    expect(c.getNode('email')).not.toBeNull();
  });

  it('createInput twice keeps the first controller and its text', () => {
    const c = new Controller();
    c.createInput('name');
    c.getCtrl('name').text = 'Kim';
    // Views may already be bound to the first controller, so a repeated name must not replace it.
    c.createInput('name');
    expect(c.getCtrl('name').text).toBe('Kim');
  });

  it('dispose releases every input, however it was created', () => {
    const c = new Controller();
    c.createInput('a');
    c.getCtrl('b');
    c.dispose();
    // `dispose` leaves the entries in both maps, which is why they can still be inspected here.
    expect([...c.textControllers.values()].every((t) => t.disposed)).toBe(true);
    expect([...c.focusNodes.values()].every((n) => n.disposed)).toBe(true);
  });

  it('fieldFocusChange moves the focus to the next attached input', () => {
    const c = new Controller();
    const log: string[] = [];
    c.getCtrl('first');
    c.getCtrl('second');
    c.getNode('first')!.attach({ focus: () => log.push('focus first'), blur: () => log.push('blur first') });
    c.getNode('second')!.attach({ focus: () => log.push('focus second') });
    // `first` never had `requestFocus` called, yet its blur is logged: `unfocus` does not look at
    // `hasFocus`.
    c.fieldFocusChange(c.getNode('first'), c.getNode('second'));
    expect(log).toEqual(['blur first', 'focus second']);
  });

  it.each([
    { target: 'a plain input', wrapped: false, blurred: ['input'] },
    { target: 'a field wrapper', wrapped: true, blurred: ['inner input'] },
  ])('unfocus of $target blurs what holds the focus', async ({ wrapped, blurred }) => {
    const c = new Controller();
    const log: string[] = [];
    const inner = { blur: () => log.push('inner input') };
    c.getCtrl('name');
    const node = c.getNode('name')!;
    node.attach(wrapped ? { blur: () => log.push('wrapper'), getInputElement: async () => inner } : { blur: () => log.push('input') });
    node.requestFocus();
    c.unfocusFields();
    // The wrapper's inner input is blurred in a promise callback. That callback is queued before
    // this await resumes, so one turn is enough; without it the log would still be empty.
    await Promise.resolve();
    expect(node.hasFocus).toBe(false);
    expect(log).toEqual(blurred);
  });
});
