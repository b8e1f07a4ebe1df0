import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createAppServer } from "./app_server";

const here = dirname(fileURLToPath(import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8080" },
    host: { type: "string", default: "127.0.0.1" },
    dist: { type: "string", default: join(here, "..", "dist") },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  process.exit(2);
}
if (!existsSync(join(values.dist, "index.html"))) {
  console.error(`No built app in ${values.dist}: run "npm run build" first.`);
  process.exit(2);
}

const server = createAppServer({ distDir: values.dist });
server.on("error", (error) => {
  console.error(`Cannot serve on ${values.host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, values.host, () => {
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const shownHost = values.host.includes(":") ? `[${values.host}]` : values.host;
  console.log(`Dazoved is running at http://${shownHost}:${actualPort}/`);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
