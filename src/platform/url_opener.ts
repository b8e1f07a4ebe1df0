/** Opens a web page outside the app. */
export interface UrlOpener {
  open(url: string): void;
}

/** A new browsing context that has no handle back to the app. */
export const browserUrlOpener: UrlOpener = {
  open(url) {
    window.open(url, "_blank", "noopener,noreferrer");
  },
};
