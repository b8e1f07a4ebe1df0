import { describe, expect, it } from "vitest";
import { appRouter } from "../router";
import { APP_PAGES, appPagePattern } from "./app_pages";

describe("the app's pages", () => {
  it("are the router's routes, each answered offline by the cached page", () => {
    const pattern = appPagePattern();
    expect(appRouter().map((route) => route.path)).toEqual(APP_PAGES.map((page) => page.path));
    for (const { path } of appRouter()) {
      for (const navigation of [path, `${path}?from=share`, path === "/" ? "/" : `${path}/`]) {
        expect(navigation).toMatch(pattern);
      }
    }
  });

  it.each(["/stt/health", "/tts/api/voices", "/trust", "/library/x", "/Library", "/sttx"])(
    "leave %s to the network",
    (path) => expect(path).not.toMatch(appPagePattern()),
  );
});
