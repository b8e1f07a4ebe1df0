/** The origin the app is served from; the speech services live under it by default. */
export function appOrigin(): string {
  return typeof location === "undefined" ? "http://127.0.0.1:8080" : location.origin;
}
