import type { UrlOpener } from "../url_opener";

/** Records the addresses it was asked to open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  open(url: string) {
    this.opened.push(url);
  }
}
