/*
 * Checks the navigator's stack rules with plain strings as pages, so no view has to be rendered.
 * Every test builds its own navigator and sets a first page with `replaceStack` before acting on
 * it. The cases cover how push promises settle, what the back button does and what observers are
 * told.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';

function make() {
  const built: string[] = [];
  const nav = new Navigator<string>({
    '/': () => 'init',
    '/A': (arg) => {
      // Records every build with its argument, so a test can tell a fresh page from a reused one.
      built.push(`A:${String(arg)}`);
      return 'a';
    },
    '/B': () => 'b',
  });
  return { nav, built };
}

describe('Navigator', () => {
  it('push resolves with the result of the pop that removes the page', async () => {
    const { nav } = make();
    void nav.replaceStack('/');
    // Not awaited yet: the stack changes synchronously, but the promise settles only when the page
    // is removed, so awaiting here would hang.
    const result = nav.push<string>('/A', 'x');
    expect(nav.top?.name).toBe('/A');
    expect(nav.top?.arg).toBe('x');
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(nav.top?.name).toBe('/');
  });

  it('builds a new page on every push, and never pops the last page', () => {
    const { nav, built } = make();
    void nav.replaceStack('/A', 1);
    void nav.push('/A', 2);
    expect(built).toEqual(['A:1', 'A:2']);
    expect(nav.stack[0].key).not.toBe(nav.stack[1].key);
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it('replaceStack drops every page and resolves their pushes with undefined', async () => {
    const { nav } = make();
    void nav.replaceStack('/');
    const a = nav.push('/A');
    nav.replaceStack('/B');
    await expect(a).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/B']);
  });

  it('rejects an unknown route without changing the stack', () => {
    const { nav } = make();
    void nav.replaceStack('/');
    // The route is looked up before the stack is touched and the error is thrown synchronously,
    // hence `toThrow` rather than a rejected promise.
    expect(() => nav.push('/Nope')).toThrow(/Unknown route/);
    expect(nav.stack).toHaveLength(1);
  });

  it('the back button goes to overlays first, then the page may refuse, else it pops', async () => {
    const { nav } = make();
    void nav.replaceStack('/');
    void nav.push('/A');
    let dialogOpen = true;
    // Reads the variable on each call, so flipping it later closes the dialog without registering
    // again.
    const remove = nav.addBackInterceptor(() => dialogOpen);
    expect(await nav.handleBackButton()).toBe(true);
    expect(nav.top?.name).toBe('/A');

    dialogOpen = false;
    const willPop = vi.fn(async () => false);
    // A refusal still counts as handled: the result is true although the page stays.
    nav.setWillPop(nav.top!.key, willPop);
    expect(await nav.handleBackButton()).toBe(true);
    expect(willPop).toHaveBeenCalled();
    expect(nav.top?.name).toBe('/A');

    nav.setWillPop(nav.top!.key, undefined);
    remove();
    expect(await nav.handleBackButton()).toBe(true);
    expect(nav.top?.name).toBe('/');
    // Only the root page is left, so nothing handles the press and the result is false.
    expect(await nav.handleBackButton()).toBe(false);
  });

  it('observers see the page that becomes visible', () => {
    const { nav } = make();
    const seen: string[] = [];
    nav.addObserver({
      didPush: (e) => seen.push(`push ${e.name}`),
      // The first argument is the page that left, the second the one now on top.
      didPop: (_e, top) => seen.push(`pop to ${top?.name}`),
      didReplace: (e) => seen.push(`replace ${e.name}`),
    });
    void nav.replaceStack('/');
    void nav.push('/A');
    nav.pop();
    expect(seen).toEqual(['replace /', 'push /A', 'pop to /']);
  });
});
