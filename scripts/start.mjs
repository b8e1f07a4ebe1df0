// Builds the app and serves it with its speech services: `npm start [-- --port N --host H]`.
import { spawnSync } from "node:child_process";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const build = spawnSync(npm, ["run", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawnSync(
  process.execPath,
  ["--import", "tsx", "server/main.ts", ...process.argv.slice(2)],
  { stdio: "inherit" },
);
process.exit(server.status ?? 1);
