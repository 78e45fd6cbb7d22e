/*
 * Checks the route table exported by main: its paths and their order, and that a route's builder
 * makes fresh state at each call. The builders are called directly, without rendering, and the
 * returned element's props are inspected.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { routes } from './main';
import type { Controller } from './controller/Controller';

const ROUTES = [
  '/', '/InitialLanguageSelection', '/Intro', '/Login', '/ResetPassword', '/PreLogin', '/Register',
  '/CreateProfile', '/SelectWg', '/CreateWg', '/JoinWg', '/Home', '/Timeline', '/Invite', '/Calendar',
  '/AddEvent', '/Cleaningplan', '/EditCleaningplan', '/AddRoom', '/Shoppinglist', '/AddCategory',
  '/EditCategories', '/EditShoppinglistItem', '/Balance', '/AddBalance', '/Profile', '/WG', '/Settings',
  '/Contact', '/Chat', '/Logout', '/Faq',
];

describe('route table', () => {
  it('has the 32 routes in order', () => {
    // Comparing key arrays makes order count too, so a moved route fails just like a missing or
    // extra one.
    expect(Object.keys(routes)).toEqual(ROUTES);
  });

  it('builds a new page, and a new controller, on every push', () => {
    const a = routes['/Contact'](undefined) as ReactElement<{ ctrl: Controller }>;
    const b = routes['/Contact'](undefined) as ReactElement<{ ctrl: Controller }>;
    // Compares identity: a shared controller would carry text typed on one visit into the next.
    expect(a.props.ctrl).not.toBe(b.props.ctrl);
    expect(a.props.ctrl.textControllers.has('message')).toBe(true);
    expect(a.props.ctrl.getCtrl('message').text).toBe('');
  });
});
