import type { DownloadReport } from "./fetch_model";

/** How often a terminal's bar is redrawn, at most. */
const REDRAW_MS = 100;
/** A plain progress line at least this often while bytes arrive, and at every tenth of the file. */
const LINE_MS = 5000;
/** The speed is the mean over this last stretch of time. */
const SPEED_WINDOW_MS = 5000;
const BAR_WIDTH = 24;

interface Progress {
  startedAt: number;
  total: number | null;
  done: number;
  /** What had arrived at moments of the last SPEED_WINDOW_MS, oldest first. */
  samples: { at: number; done: number }[];
  /** When the bar was drawn or the last plain line written. */
  shownAt: number;
  /** The tenth of the file the last plain line reached. */
  shownTenth: number;
  /** Bytes kept from an earlier try, which the speed does not count. */
  resumedFrom: number | null;
}

/**
 * A progress bar on a TTY (bytes, percent, speed, time left; redrawn in place), plain lines
 * otherwise (one every few seconds or every tenth of the file, so logs stay short).
 */
export function terminalProgress(
  stream: NodeJS.WriteStream,
  now: () => number = () => performance.now(),
): DownloadReport {
  const tty = stream.isTTY === true;
  const files = new Map<string, Progress>();

  function draw(file: string, progress: Progress): void {
    const columns = stream.columns > 20 ? stream.columns : 80;
    const figures = [fraction(progress), ...rate(progress, now())].join("  ");
    const { total, done } = progress;
    const filled = total ? Math.floor((Math.min(done, total) / total) * BAR_WIDTH) : 0;
    const bar = total ? `[${"█".repeat(filled)}${"░".repeat(BAR_WIDTH - filled)}] ` : "";
    // A narrow terminal drops the bar first, then shortens the name, so the line never wraps.
    const tail = ` ${figures.length + bar.length + 12 < columns ? bar : ""}${figures}`;
    const room = Math.max(columns - 1 - tail.length, 8);
    const name = file.length > room ? `…${file.slice(file.length - room + 1)}` : file;
    stream.write(`\r\x1b[K${name}${tail}`);
  }

  return {
    onStart(file, totalBytes) {
      const at = now();
      files.set(file, {
        startedAt: at,
        total: totalBytes,
        done: 0,
        samples: [],
        shownAt: at,
        shownTenth: 0,
        resumedFrom: null,
      });
      const size = totalBytes === null ? "" : ` (${bytesText(totalBytes)})`;
      if (!tty) stream.write(`Downloading ${file}${size}…\n`);
    },

    onBytes(file, doneBytes, totalBytes) {
      const progress = files.get(file);
      if (!progress) return;
      const at = now();
      progress.total = totalBytes;
      if (progress.resumedFrom === null) progress.resumedFrom = doneBytes;
      progress.done = doneBytes;
      progress.samples.push({ at, done: doneBytes });
      while (progress.samples.length > 2 && progress.samples[0]!.at < at - SPEED_WINDOW_MS) {
        progress.samples.shift();
      }
      if (tty) {
        if (at - progress.shownAt < REDRAW_MS && doneBytes !== totalBytes) return;
        progress.shownAt = at;
        draw(file, progress);
        return;
      }
      const tenth = totalBytes ? Math.floor((doneBytes / totalBytes) * 10) : 0;
      const due = tenth > progress.shownTenth || at - progress.shownAt >= LINE_MS;
      if (!due || doneBytes === totalBytes) return;
      progress.shownAt = at;
      progress.shownTenth = tenth;
      stream.write(`${file}: ${[fraction(progress), ...rate(progress, at)].join(", ")}\n`);
    },

    onDone(file) {
      const progress = files.get(file);
      files.delete(file);
      if (!progress) return;
      const took = now() - progress.startedAt;
      const got = progress.done - (progress.resumedFrom ?? 0);
      const speed = took > 0 ? `, ${bytesText((got / took) * 1000)}/s` : "";
      const summary = `${bytesText(progress.done)} in ${durationText(took)}${speed}`;
      stream.write(`${tty ? "\r\x1b[K" : ""}${file}: done, ${summary}\n`);
    },

    onStop(file) {
      const progress = files.get(file);
      files.delete(file);
      if (!progress) return;
      stream.write(`${tty ? "\n" : ""}${file}: stopped at ${fraction(progress)}\n`);
    },
  };
}

/** "45 % of 290.4 MB (130.2 MB)", or "130.2 MB" when the size is unknown. */
function fraction({ done, total }: Progress): string {
  if (total === null || total === 0) return bytesText(done);
  const percent = Math.floor((done / total) * 100);
  return `${String(percent).padStart(3)} %  ${bytesText(done)} / ${bytesText(total)}`;
}

/** The speed and, with a known size, the time left: ["12.3 MB/s", "13 s left"]. */
function rate(progress: Progress, at: number): string[] {
  const first = progress.samples[0];
  if (!first || at - first.at < 200) return [];
  const perSecond = ((progress.done - first.done) / (at - first.at)) * 1000;
  const parts = [`${bytesText(perSecond)}/s`];
  if (progress.total !== null && perSecond > 0) {
    parts.push(`${durationText(((progress.total - progress.done) / perSecond) * 1000)} left`);
  }
  return parts;
}

/** Sizes as the hub shows them, in powers of 1000: "512 B", "10.1 MB", "1.52 GB". */
export function bytesText(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
}

/** "8 s", "3 min 05 s", "1 h 02 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${String(seconds % 60).padStart(2, "0")} s`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
}
