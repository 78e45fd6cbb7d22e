/*
 * Checks the field decorations and text filters as plain functions, without rendering. A
 * controller is given a text, a decoration is built from it, and the returned suffix is inspected
 * as a React element. A decoration is a snapshot: after a text change it has to be built again to
 * show the new state.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { FocusNode, TextEditingController } from '../../controller/Controller';
import { applyFilters, getZqInputDecoration, getZqInputDecorationForChat, lengthFilter, removeBraces } from './Forms';

describe('input decoration', () => {
  it('offers the clear button only while the field holds text', () => {
    const ctrl = new TextEditingController('');
    expect(getZqInputDecoration({ ctrl }).suffix).toBeNull();
    ctrl.text = 'a';
    expect(isValidElement(getZqInputDecoration({ ctrl }).suffix)).toBe(true);
  });

  // An own suffix wins over both the switch and the empty text, since it is looked at first.
  it('never offers it when switched off, but shows an own suffix whatever the text', () => {
    const ctrl = new TextEditingController('text');
    expect(getZqInputDecoration({ ctrl, disableSuffixIcon: true }).suffix).toBeNull();
    const own = 'own';
    expect(getZqInputDecoration({ ctrl: new TextEditingController(''), disableSuffixIcon: true, suffixIcon: own }).suffix).toBe(own);
  });

  it('keeps the label place with an empty label and uses the form paddings', () => {
    const d = getZqInputDecoration();
    expect(d.labelText).toBe('');
    expect(d.contentPadding).toEqual({ left: 8, top: 14, right: 8, bottom: 14 });
    expect(d.dense).toBe(false);
  });

  it('clears the field and drops the focus by default, or runs the page own callback', () => {
    const ctrl = new TextEditingController('abc');
    const node = new FocusNode();
    node.requestFocus();
    // Reads the callback straight from the element's props, which stands in for a tap on the clear
    // button.
    const clear = (getZqInputDecoration({ ctrl, node }).suffix as { props: { onClear: () => void } }).props.onClear;
    clear();
    expect([ctrl.text, node.hasFocus]).toEqual(['', false]);

    // An own callback replaces the default clearing instead of adding to it, so the text stays
    // 'x'.
    let called = 0;
    const other = new TextEditingController('x');
    (getZqInputDecoration({ ctrl: other, deleteCallback: () => called++ }).suffix as { props: { onClear: () => void } }).props.onClear();
    expect([other.text, called]).toEqual(['x', 1]);
  });

  it('chat field: dense, its own paddings, clear button only with text', () => {
    const ctrl = new TextEditingController('');
    const d = getZqInputDecorationForChat(ctrl, new FocusNode(), null);
    expect([d.suffix, d.dense, d.contentPadding.top]).toEqual([null, true, 10]);
    ctrl.text = 'hi';
    expect(isValidElement(getZqInputDecorationForChat(ctrl, new FocusNode(), null).suffix)).toBe(true);
  });
});

describe('text filters', () => {
  it('removes braces and refuses edits past the limit', () => {
    expect(applyFilters('', 'a{b}c', [removeBraces, lengthFilter(50)])).toBe('abc');
    // The limit refuses the whole edit rather than cutting it: 'abcd' has 4 characters, more than
    // 3, so the old 'abc' comes back.
    expect(applyFilters('abc', 'abcd', [removeBraces, lengthFilter(3)])).toBe('abc');
  });
});
