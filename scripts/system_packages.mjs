// Finds the Debian packages the app needs and installs missing ones when allowed to.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Full path of a program on PATH, or null. */
export function findOnPath(program) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function run(command, args) {
  return spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/** The speech engines of the app's own speech services, with the US English model. */
export const SPEECH_ENGINES = [
  { program: "espeak-ng", packages: ["espeak-ng"] },
  { program: "flite", packages: ["flite"] },
  { program: "text2wave", packages: ["festival"] },
  {
    program: "Festival's clearest US English voice",
    packages: ["festvox-us-slt-hts"],
    // where the package puts it; server/speech/engines/festival.ts lists the voices there
    present: () => existsSync("/usr/share/festival/voices/us/cmu_us_slt_arctic_hts"),
  },
  {
    program: "espeak-ng's library, which gives Piper and Kokoro their phonemes",
    packages: ["libespeak-ng1"],
    // server/speech/engines/phonemes.ts loads it by this name
    present: () => hasLibrary("libespeak-ng.so.1"),
  },
  { program: "pocketsphinx_continuous", packages: ["pocketsphinx"] },
  {
    program: "the US English speech model",
    packages: ["pocketsphinx-en-us"],
    // where the package puts it; server/speech/engines/pocketsphinx.ts reads it from there
    present: () => existsSync("/usr/share/pocketsphinx/model/en-us/en-us/mdef"),
  },
  // decodes uploads that are not WAV (Ogg, WebM, M4A, MP3, FLAC) for the speech-to-text service
  { program: "ffmpeg", packages: ["ffmpeg"] },
];

/** Whether the dynamic linker finds a shared library, as `dlopen` would. */
function hasLibrary(name) {
  for (const ldconfig of ["ldconfig", "/sbin/ldconfig", "/usr/sbin/ldconfig"]) {
    const listing = spawnSync(ldconfig, ["-p"], { encoding: "utf8" });
    if (listing.status === 0) return listing.stdout.includes(name);
  }
  return false;
}

/** Real read speech with reference transcripts, for the speech-to-text tests and bench. */
export const READ_SPEECH = {
  program: "the LibriVox test clips",
  packages: ["pocketsphinx-testdata"],
  // server/testing/read_speech.ts reads them from there
  present: () => existsSync("/usr/share/pocketsphinx/test/data/librivox/transcription"),
};

function isPresent(item) {
  return item.present ? item.present() : findOnPath(item.program) !== null;
}

/**
 * Makes sure each package's program is there. `wanted` lists { program, packages } and, for a
 * package that brings no program, `present()` saying whether it is installed.
 * Returns the packages still missing (empty when all are present).
 */
export function ensurePackages(wanted) {
  const missing = wanted.filter((item) => !isPresent(item));
  if (missing.length === 0) return [];
  const packages = [...new Set(missing.flatMap((item) => item.packages))];
  if (isRoot && findOnPath("apt-get")) {
    console.log(`Installing ${packages.join(", ")} with apt-get…`);
    if (!aptUpdated) {
      run("apt-get", ["update", "-qq"]);
      aptUpdated = true;
    }
    run("apt-get", ["install", "-y", "-qq", ...packages]);
  }
  return [...new Set(missing.filter((item) => !isPresent(item)).flatMap((item) => item.packages))];
}

/** The one command a user runs to install these packages. */
export function installCommand(packages) {
  return `sudo apt-get install ${packages.join(" ")}`;
}
