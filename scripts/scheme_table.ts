// Writes src/theme/scheme_table.ts from the seed colour: `npx tsx scripts/scheme_table.ts`.
import { writeFile } from "node:fs/promises";
import { format, resolveConfig } from "prettier";
import { schemeTableSource } from "../src/theme/scheme_generator";

const path = "src/theme/scheme_table.ts";
const options = (await resolveConfig(path)) ?? {};
await writeFile(path, await format(schemeTableSource(), { ...options, filepath: path }));
console.log(`Wrote ${path}`);
