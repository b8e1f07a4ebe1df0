/**
 * The app's own pages, in the order the route table lists them, each with the title its screen
 * is headed by. The router builds its table from this list, and the service worker answers
 * exactly these navigations from its cache, so a new screen opens offline as soon as it has a
 * route. Plain data: the build's configuration reads it too.
 */
export const APP_PAGES = [
  { path: "/", title: "Dazoved" },
  { path: "/stt", title: "Speech to Text" },
  { path: "/tts", title: "Text to Speech" },
  { path: "/voice-morph", title: "Voice Morph" },
  { path: "/settings", title: "Settings" },
  { path: "/library", title: "Library" },
] as const;

/** The path of one of the app's pages. */
export type AppPagePath = (typeof APP_PAGES)[number]["path"];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Matches a navigation to one of the pages, with or without a trailing slash or a query. */
export function appPagePattern(pages: ReadonlyArray<{ path: string }> = APP_PAGES): RegExp {
  const paths = pages.map((page) => escapeRegExp(page.path.replace(/\/$/, "")));
  return new RegExp(`^(${paths.join("|")})/?(\\?.*)?$`);
}
