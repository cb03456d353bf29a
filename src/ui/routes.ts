// The paths of the app's screens, below its base path. Free of imports: the build reads them too,
// for the service worker's navigations.

// The configuration route carries the remote ID so that each node gets a page of its own: the
// router keeps a page of a fixed path alive across a back move and would reopen it, with its old
// node, for the next one.
export const ROUTES = Object.freeze({
  splash: '/',
  scan: '/scan',
  device: '/device/:remoteId',
  record: '/record',
  recordEntry: '/record/:day/:entry',
  plan: '/plan',
  sync: '/sync',
});

/** What a navigation's path and query (`pathname + search`) must match to be one of the app's
 * screens, under any base path: the service worker answers only these with the app's page, and
 * lets every other address (its own script, a translation file with a query) reach the file. */
export function screenNavigationPattern(routes: Readonly<Record<string, string>>): RegExp {
  const screens = Object.values(routes)
    .map((route) => route.replace(/^\//, ''))
    .map((route) =>
      route
        .split('/')
        .map((part) => (part.startsWith(':') ? '[^/?#]+' : escapeRegExp(part)))
        .join('/'),
    )
    .sort((a, b) => b.length - a.length);
  // Any base path (folders), then one screen's path (the empty one is the first screen), then
  // an optional query. A file's name never matches: no screen ends in one.
  return new RegExp(`^(?:/[^/?#]+)*/(?:${screens.join('|')})/?(?:\\?.*)?$`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
