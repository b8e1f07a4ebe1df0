/// <reference lib="webworker" />
// Loaded into the service worker ahead of its own code. The browser stops an idle worker within
// seconds, so a start from the device's icon would wait for the worker to start again before the
// page and each of its files could come from the cache. With these routes the browser answers
// the app's pages and its built files from the caches itself, and the worker stays asleep.

declare const self: ServiceWorkerGlobalScope;

/** Filled in by the build: the paths of the app's pages, which all get the installed page. */
declare const START_PAGES: readonly string[];
/** Filled in by the build: this version's name, after the installed page's content. */
declare const START_VERSION: string;
/** Filled in by the build: the address of the page a start gets, as the build writes it. */
declare const INSTALLED_PAGE_URL: string;

/** What every version's cache of the page is named by; the others go once this one is active. */
const START_CACHE_PREFIX = "dazoved-start-";
/** This version's cache of the page. */
const START_CACHE = START_CACHE_PREFIX + START_VERSION;

/** The browser's URL patterns, which TypeScript's library does not hold yet. */
declare class URLPattern {
  constructor(init: { pathname: string; search?: string });
}

/** A rule of the browser's own router for the worker (`InstallEvent.addRoutes`). */
interface RouterRule {
  condition: {
    urlPattern: URLPattern;
    requestMethod: "GET";
    requestMode?: "navigate";
    runningStatus: "not-running";
  };
  source: "cache" | { cacheName: string };
}

type AddRoutes = (rules: RouterRule[]) => Promise<void>;

interface InstallEventWithRoutes extends ExtendableEvent {
  addRoutes?: AddRoutes;
}

/**
 * The page's cache first, then the routes: a route never names a cache that is not filled. They
 * hold only while the worker is stopped: a running worker answers from its cache sooner than the
 * browser's router does.
 */
async function addStartRoutes(addRoutes: AddRoutes) {
  const page = await fetch(INSTALLED_PAGE_URL, { cache: "reload" });
  if (!page.ok) throw new Error(`${INSTALLED_PAGE_URL} answered ${page.status}`);
  const cache = await caches.open(START_CACHE);
  await Promise.all(START_PAGES.map((path) => cache.put(path, page.clone())));
  // the cache holds each page without a query: a start with one, or with a trailing slash, is
  // left to the worker, which answers every spelling of a page
  const pages: RouterRule[] = START_PAGES.map((pathname) => ({
    condition: {
      urlPattern: new URLPattern({ pathname, search: "" }),
      requestMethod: "GET",
      requestMode: "navigate",
      runningStatus: "not-running",
    },
    source: { cacheName: START_CACHE },
  }));
  // the built files' names change with their content, so any cache's copy is the one asked for
  const files: RouterRule = {
    condition: {
      urlPattern: new URLPattern({ pathname: "/assets/*" }),
      requestMethod: "GET",
      runningStatus: "not-running",
    },
    source: "cache",
  };
  await addRoutes([...pages, files]);
}

self.addEventListener("install", (event: InstallEventWithRoutes) => {
  // a browser without the router keeps asking the worker, which answers the same
  const addRoutes = event.addRoutes?.bind(event);
  if (!addRoutes) return;
  event.waitUntil(
    addStartRoutes(addRoutes).catch((error: unknown) => {
      // without the routes every request still reaches the worker; the install goes on
      console.warn("Starts will wait for the service worker:", error);
    }),
  );
});

/** Once this version is active, the caches of the page that other versions filled go. */
async function dropOtherVersions() {
  const names = await caches.keys();
  const others = names.filter(
    (name) => name.startsWith(START_CACHE_PREFIX) && name !== START_CACHE,
  );
  await Promise.all(others.map((name) => caches.delete(name)));
}

self.addEventListener("activate", (event) => {
  event.waitUntil(dropOtherVersions());
});
