/*
 * Checks installedPage on one small page: the module script gains the render-blocking attribute,
 * marked preloads disappear, and the rest stays as it was. Every test calls the function directly
 * on a string, without a build.
 */
import { describe, expect, it } from "vitest";
import { inlineScripts } from "../server/page_policy";
import { installedPage } from "./installed_page_plugin";

const PAGE = [
  "<!doctype html><html><head>",
  '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/react-b2.js">',
  "<script>chooseHomeShell()</script>",
  '</head><body><div id="root"><main>…</main></div></body></html>',
].join("");

describe("the page a start from the device gets", () => {
  it("holds the first frame for the app's module script, and for nothing else", () => {
    const installed = installedPage(PAGE);
    expect(installed).toContain(
      '<script type="module" blocking="render" crossorigin src="/assets/index-a1.js"></script>',
    );
    expect(installed.match(/blocking=/g)).toHaveLength(1);
    // Taking the attribute out again must give back the exact input, which holds no marked preload
    // to lose.
    expect(installed.replace(' blocking="render"', "")).toBe(PAGE);
  });

  it("goes without the preloads of the app's code, which comes from the same caches", () => {
    // The bare "<script>" matches the inline script, not the module one, whose tag has attributes.
    const page = PAGE.replace(
      "<script>",
      '<link rel="modulepreload" crossorigin href="/assets/main-c3.js" data-app-preload><script>',
    );
    expect(installedPage(page)).toBe(installedPage(PAGE));
  });

  it("keeps the inline scripts the server allows by their hashes, byte for byte", () => {
    // A hash covers the script's exact text, so one changed byte would make the browser refuse it.
    expect(inlineScripts(installedPage(PAGE))).toEqual(inlineScripts(PAGE));
  });

  it("fails the build when the page has no module script", () => {
    expect(() => installedPage("<head><script>boot()</script></head>")).toThrow(/module script/);
  });
});
