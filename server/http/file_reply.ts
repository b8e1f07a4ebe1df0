import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { onClientGone } from "./client_gone";

/**
 * Sends a file's stream as the reply's body. The file is closed whatever ends the reply: its
 * end, a failure to read it, or the client going away before or while it is sent (an HTTP/2
 * stream reset included, which leaves a pipe into the reply waiting forever).
 */
export async function sendFileStream(file: Readable, res: ServerResponse): Promise<void> {
  const stopWatching = onClientGone(res.req, res, () => file.destroy());
  try {
    await pipeline(file, res);
  } catch {
    // a client that left, or a file that could not be read, ends the reply: nobody is told
    res.destroy();
  } finally {
    stopWatching();
    file.destroy();
  }
}
