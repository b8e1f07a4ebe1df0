import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The page's own inline scripts (those without a src), as written in its markup. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (match) => match[1]!,
  );
}

/** A script's CSP source expression: the base64 SHA-256 of its exact text. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

/**
 * The Content-Security-Policy of every reply. The only inline scripts that may run are the
 * built page's own, each allowed by its hash: the first script that picks the home screen's
 * look runs inline, so the page need not wait for a file before it can draw.
 */
export function contentSecurityPolicy(inline: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.map(scriptHash)].join(" "),
    "worker-src 'self' blob:",
    // MUI's styling engine injects style elements at run time
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    // the user may point the app at speech services on any origin
    "connect-src 'self' http: https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The inline scripts of the built page in `distDir`; none when there is no build yet. */
export function builtPageScripts(distDir: string): string[] {
  try {
    return inlineScripts(readFileSync(join(distDir, "index.html"), "utf8"));
  } catch {
    return [];
  }
}
