import { createHash } from "node:crypto";
import type { ServiceHandler } from "../http/service_handler";
import { matchesIfNoneMatch } from "../http/static_encoding";
import type { LocalAuthority } from "./local_authority";

/** Where the authority's certificate is downloaded from, and the page that explains it. */
const CA_CERT_PATH = "/ca.crt";
export const TRUST_PATH = "/trust";
/** The file name the phone keeps the download under. */
const DOWNLOAD_NAME = "dazoved-local-authority.crt";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page with the steps that make an Android phone trust the authority, once. */
function trustPageHtml(authority: LocalAuthority): string {
  const name = escapeHtml(authority.cert.subjectName.getField("CN")[0] ?? "Dazoved");
  const fingerprint = escapeHtml(authority.fingerprint);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this computer – Dazoved</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem 1.25rem;color:#1a1b20;background:#f9f9ff}
h1{font-size:1.5rem}a{color:#445e91}code{word-break:break-all;font-size:.9rem}
.download{display:inline-block;padding:.75rem 1.25rem;border-radius:1.5rem;background:#445e91;color:#fff;text-decoration:none;font-weight:600}
li{margin:.5rem 0}
@media (prefers-color-scheme:dark){body{color:#e2e2e9;background:#111318}a{color:#adc6ff}.download{background:#adc6ff;color:#102f60}}
</style>
</head>
<body>
<main>
<h1>Trust this computer</h1>
<p>Dazoved runs on this computer and speaks https with a certificate from its own authority,
<strong>${name}</strong>. Once the phone trusts that authority, Chrome grants the microphone and
installs the app. The authority vouches only for private addresses and local names, never for a
site on the internet.</p>
<p><a class="download" href="${CA_CERT_PATH}" download="${DOWNLOAD_NAME}">Download the certificate</a></p>
<h2>On Android</h2>
<ol>
<li>Tap <strong>Download the certificate</strong> above.</li>
<li>Open <strong>Settings</strong> and search for <strong>CA certificate</strong> (on most phones:
<strong>Security &amp; privacy</strong> › <strong>More security settings</strong> ›
<strong>Encryption &amp; credentials</strong> › <strong>Install a certificate</strong> ›
<strong>CA certificate</strong>).</li>
<li>Tap <strong>Install anyway</strong>, confirm with your screen lock and pick
<strong>${DOWNLOAD_NAME}</strong> from Downloads.</li>
<li>Check it: under <strong>Trusted credentials</strong> › <strong>User</strong>, tap it; its
SHA-256 fingerprint must be the one below, which the computer also printed when Dazoved started.</li>
<li>Close Chrome's tab and open <a href="/">Dazoved</a> again, then choose <strong>Install app</strong>
in Chrome's ⋮ menu.</li>
</ol>
<p>SHA-256 fingerprint:<br><code>${fingerprint}</code></p>
<p>To stop trusting it, remove it under <strong>Trusted credentials</strong> › <strong>User</strong>.</p>
</main>
</body>
</html>
`;
}

/** GET /ca.crt (the authority's certificate, never its key) and GET /trust. */
export function trustPages(authority: LocalAuthority): Record<string, ServiceHandler> {
  const page = Buffer.from(trustPageHtml(authority), "utf8");
  const certificate = Buffer.from(authority.certPem, "utf8");
  const serve = (body: Buffer, headers: Record<string, string>): ServiceHandler => {
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    return (req, res) => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Method not allowed\n");
        return;
      }
      const common = { ...headers, "Cache-Control": "no-cache", ETag: etag };
      if (matchesIfNoneMatch(req.headers["if-none-match"], etag)) {
        res.writeHead(304, common);
        res.end();
        return;
      }
      res.writeHead(200, { ...common, "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
    };
  };
  return {
    [CA_CERT_PATH]: serve(certificate, {
      "Content-Type": "application/x-x509-ca-cert",
      "Content-Disposition": `attachment; filename="${DOWNLOAD_NAME}"`,
    }),
    [TRUST_PATH]: serve(page, { "Content-Type": "text/html; charset=utf-8" }),
  };
}
