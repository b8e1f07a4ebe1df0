import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { APP_PAGES } from "../src/navigation/app_pages";
import { startRoutesScript } from "./start_routes_plugin";

const PAGE = "<!doctype html><title>Dazoved</title>";

interface Rule {
  condition: {
    urlPattern: { init: object };
    requestMethod: string;
    requestMode?: string;
    runningStatus: string;
  };
  source: string | { cacheName: string };
}

/**
 * The script run in a service worker's scope of fakes: its caches (with what each holds), its
 * fetch of the page, its events, and, unless `router` is false, the install event's router.
 */
async function workerWith(options: { page: () => Promise<Response>; router?: boolean }) {
  const listeners = new Map<string, (event: object) => void>();
  const stored = new Map<string, Map<string, Response>>();
  const log: string[] = [];
  const caches = {
    async open(name: string) {
      const cache = stored.get(name) ?? new Map<string, Response>();
      stored.set(name, cache);
      return {
        async put(key: string, reply: Response) {
          cache.set(key, reply);
          log.push(`put ${key}`);
        },
      };
    },
    keys: async () => [...stored.keys()],
    delete: async (name: string) => stored.delete(name),
  };
  runInNewContext(await startRoutesScript(PAGE), {
    self: {
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    },
    caches,
    fetch: options.page,
    URLPattern: class {
      constructor(readonly init: object) {}
    },
    console: { warn: (message: string) => log.push(`warn ${message}`) },
  });
  let routes: Rule[] | null = null;
  /** Dispatches `type`, and waits for what the script extends it by. */
  async function dispatch(type: "install" | "activate"): Promise<boolean> {
    let extended: Promise<unknown> | null = null;
    const event = {
      waitUntil: (promise: Promise<unknown>) => (extended = promise),
      ...(type === "install" && options.router !== false
        ? {
            async addRoutes(rules: Rule[]) {
              log.push("routes");
              routes = rules;
            },
          }
        : {}),
    };
    listeners.get(type)!(event);
    await extended;
    return extended !== null;
  }
  return { stored, log, dispatch, routes: () => routes };
}

const pagePaths = APP_PAGES.map((page) => page.path);

describe("the routes a start from the device takes past the service worker", () => {
  it("fills a cache with the page for each of the app's pages, then routes those to it", async () => {
    const worker = await workerWith({ page: async () => new Response(PAGE) });
    await worker.dispatch("install");

    const [name, ...others] = [...worker.stored.keys()];
    expect(others).toEqual([]);
    expect(name).toMatch(/^dazoved-start-[0-9a-f]{16}$/);
    const cache = worker.stored.get(name!)!;
    expect([...cache.keys()]).toEqual(pagePaths);
    for (const reply of cache.values()) expect(await reply.text()).toBe(PAGE);
    // no route is in place before the cache it names is filled
    expect(worker.log.indexOf("routes")).toBe(pagePaths.length);

    const routes = worker.routes()!;
    expect(routes.slice(0, -1)).toEqual(
      pagePaths.map((pathname) => ({
        condition: {
          urlPattern: { init: { pathname, search: "" } },
          requestMethod: "GET",
          requestMode: "navigate",
          runningStatus: "not-running",
        },
        source: { cacheName: name },
      })),
    );
    expect(routes.at(-1)).toEqual({
      condition: {
        urlPattern: { init: { pathname: "/assets/*" } },
        requestMethod: "GET",
        runningStatus: "not-running",
      },
      source: "cache",
    });
  });

  it.each([
    ["answers with an error", async () => new Response("gone", { status: 404 })],
    ["cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("adds no route when the page %s, and lets the install go on", async (_case, page) => {
    const worker = await workerWith({ page });
    await expect(worker.dispatch("install")).resolves.toBe(true);
    expect(worker.routes()).toBeNull();
    expect(worker.log.filter((line) => line.startsWith("warn"))).toHaveLength(1);
  });

  it("leaves the install alone in a browser without the router", async () => {
    const worker = await workerWith({
      page: async () => new Response(PAGE),
      router: false,
    });
    expect(await worker.dispatch("install")).toBe(false);
    expect(worker.stored.size).toBe(0);
  });

  it("drops the caches of other versions once active, and no other cache", async () => {
    const worker = await workerWith({ page: async () => new Response(PAGE) });
    await worker.dispatch("install");
    const [own] = [...worker.stored.keys()];
    for (const name of ["dazoved-start-0123456789abcdef", "workbox-precache-v2-/"]) {
      worker.stored.set(name, new Map());
    }
    await worker.dispatch("activate");
    expect([...worker.stored.keys()].sort()).toEqual([own, "workbox-precache-v2-/"].sort());
  });

  it("names each page's version after its content", async () => {
    const version = async (page: string) =>
      /START_VERSION = "(\w+)"/.exec(await startRoutesScript(page))![1];
    expect(await version(PAGE)).toBe(await version(PAGE));
    expect(await version(PAGE)).not.toBe(await version(PAGE + "<p>new</p>"));
  });
});
