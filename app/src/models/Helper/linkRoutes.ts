/**
 * Routes that a document may name (an internal link in mark-up, a timeline entry's "route").
 * Documents come from the network, so they open only screens that need no argument, and
 * never the log-out or the start page, which act as soon as they are shown.
 */
const NOT_FROM_DOCUMENTS = new Set([
  '/',
  '/Logout',
  '/ResetPassword',
  '/AddEvent',
  '/EditCleaningplan',
  '/AddRoom',
  '/EditShoppinglistItem',
  '/AddBalance',
  '/AddCategory',
  '/Chat',
  '/Faq',
]);

export function isRouteOpenableFromDocument(route: unknown, known: (route: string) => boolean): route is string {
  return typeof route === 'string' && route.startsWith('/') && !NOT_FROM_DOCUMENTS.has(route) && known(route);
}
