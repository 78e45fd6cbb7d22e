import { describe, expect, it } from 'vitest';
import { ScaffoldKey } from './ScaffoldKey';

/** A drawer that slides for a while and, like the real one, ignores a call while it slides. */
function slidingDrawer(key: ScaffoldKey) {
  const state = { open: false, sliding: false };
  let finish: (() => void) | null = null;
  const slide = (to: boolean) => {
    if (state.sliding || state.open === to) return Promise.resolve(false);
    state.sliding = true;
    if (to) key.willOpen();
    finish = () => {
      state.sliding = false;
      state.open = to;
      finish = null;
      if (to) key.didOpen();
      else key.didClose();
    };
    return Promise.resolve(true);
  };
  key.menu = { open: () => slide(true), close: () => slide(false) };
  return { state, done: () => finish?.() };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the drawer', () => {
  it('closes once open when a row is tapped while it slides in', async () => {
    const key = new ScaffoldKey();
    const drawer = slidingDrawer(key);
    key.openEndDrawer();
    key.closeEndDrawer();
    await settle();
    expect(key.isDrawerOpen).toBe(false);
    drawer.done(); // open
    drawer.done(); // and closed again
    expect(drawer.state).toEqual({ open: false, sliding: false });
  });

  it('opens normally after an opening that was given up', async () => {
    const key = new ScaffoldKey();
    const drawer = slidingDrawer(key);
    key.openEndDrawer();
    key.closeEndDrawer();
    await settle();
    // A swipe let go halfway: the drawer slides back without having opened.
    drawer.state.sliding = false;
    key.didClose();
    key.openEndDrawer();
    drawer.done();
    expect(drawer.state).toEqual({ open: true, sliding: false });
  });
});
