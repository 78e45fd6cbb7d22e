/*
 * Checks which route values a document may open.
 */
import { describe, expect, it } from 'vitest';
import { isRouteOpenableFromDocument } from './linkRoutes';

/**
 * Blocked routes such as /Chat are known here too, so their false comes from the blocked set;
 * /Nowhere is refused by this list alone.
 */
const known = (r: string) => ['/Calendar', '/Shoppinglist', '/Logout', '/Chat', '/AddEvent', '/'].includes(r);

describe('routes a document may open', () => {
  it.each([
    ['/Calendar', true],
    ['/Shoppinglist', true],
    ['/Logout', false],
    ['/', false],
    ['/Chat', false],
    ['/AddEvent', false],
    ['/Nowhere', false],
    ['Calendar', false],
    ['https://example.org', false],
    [42, false],
  ])('%j → %s', (route, expected) => {
    expect(isRouteOpenableFromDocument(route, known)).toBe(expected);
  });
});
