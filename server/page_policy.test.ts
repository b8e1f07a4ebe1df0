import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { builtPageScripts, contentSecurityPolicy, inlineScripts, scriptHash } from "./page_policy";

describe("the page's inline scripts", () => {
  it.each([
    { html: "<head><script>a()</script></head>", found: ["a()"] },
    { html: '<script type="module" src="/x.js"></script>', found: [] },
    { html: '<script src="/x.js"></script><script>b()</script>', found: ["b()"] },
    {
      html: '<script>\n  c();\n</script><p>x</p><script id="d">d()</script>',
      found: ["\n  c();\n", "d()"],
    },
    { html: "<p>no scripts</p>", found: [] },
  ])("are found in $html", ({ html, found }) => {
    expect(inlineScripts(html)).toEqual(found);
  });

  it("are named by the SHA-256 of their exact text, as browsers check them", () => {
    // the empty text's digest, as CSP writes it
    expect(scriptHash("")).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    expect(scriptHash("a()")).not.toBe(scriptHash("a() "));
  });

  it("are the only inline scripts the policy lets run", () => {
    const policy = contentSecurityPolicy(["a()"]);
    const scriptSrc = policy.split("; ").find((part) => part.startsWith("script-src "));
    expect(scriptSrc).toBe(`script-src 'self' ${scriptHash("a()")}`);
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(contentSecurityPolicy([])).toContain("script-src 'self';");
  });

  it("are read from the build's page, and are none before there is a build", async () => {
    const dist = await mkdtemp(join(tmpdir(), "dazoved-policy-"));
    try {
      expect(builtPageScripts(dist)).toEqual([]);
      await writeFile(join(dist, "index.html"), "<head><script>boot()</script></head>");
      expect(builtPageScripts(dist)).toEqual(["boot()"]);
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });
});
