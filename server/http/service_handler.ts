import type { IncomingMessage, ServerResponse } from "node:http";

/** A handler for every request below its prefix; the path it gets has the prefix removed. */
export type ServiceHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => Promise<void> | void;
