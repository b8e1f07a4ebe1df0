import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { childProcesses, isRunning, waitUntil } from "./testing/processes";
import { startKokoroUpstream } from "./bridge/testing/kokoro_upstream";
import { startWhisperCppUpstream } from "./bridge/testing/whisper_cpp_upstream";
import { send } from "./testing/test_server";
import { sendTls } from "./testing/tls_client";
import { authorityFiles, loadOrCreateAuthority } from "./tls/local_authority";
import { issueServerCertificate } from "./tls/server_certificate";
import { DEFAULT_MAX_TEXT_CHARS } from "./speech/tts_service";
import { startScriptedHub, type HubFile } from "./testing/scripted_hub";
import { TEST_MODELS_DIR, TEST_STT_MODEL, testWhisperModel } from "./testing/test_models";
import { WHISPER_FILES, WHISPER_MODELS } from "./speech/engines/whisper_models";
import { ggmlFileName } from "./speech/engines/whisper_ggml";
import { repoFolder } from "./models/model_folder";
import { readSpeechClips } from "./testing/read_speech";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

let distDir: string;
/** A data folder of the tests' own, never the user's. */
let dataDir: string;
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), "main-test-app-"));
  dataDir = await mkdtemp(join(tmpdir(), "main-test-data-"));
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>Dazoved</title>");
});
afterAll(async () => {
  await rm(distDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

function start(
  args: string[],
  env: Record<string, string> = {},
): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  // the command's tests run pocketsphinx; the local Whisper's start has tests of its own below
  const stt = args.some((arg) => arg.startsWith("--stt-")) ? [] : ["--stt-engine", "pocketsphinx"];
  // nor do they fetch neural voices, which have tests of their own
  const voices = args.includes("--tts-voices") ? [] : ["--tts-voices", "none"];
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...stt, ...voices, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

async function waitForLine(output: () => string, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let tries = 0; tries < 200; tries++) {
    const match = output().match(pattern);
    if (match) return match;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no line matching ${pattern} in:\n${output()}`);
}

describe("the server's command", () => {
  it("serves the app with both speech services on 127.0.0.1, CORS as asked", async () => {
    const server = start([
      "--port",
      "0",
      "--dist",
      distDir,
      "--cors-origin",
      "https://voice.example",
    ]);
    try {
      const [, url] = await waitForLine(
        server.output,
        /Dazoved is running at (http:\/\/127\.0\.0\.1:\d+)\//,
      );
      await waitForLine(server.output, /Speech to text \(\/stt\): ready/);
      expect(server.output()).toContain("Text to speech (/tts): ready");
      for (const path of ["/tts/health", "/stt/health"]) {
        const reply = await send(`${url}${path}`, { headers: { Origin: "https://voice.example" } });
        expect(reply.status).toBe(200);
        expect(reply.headers["access-control-allow-origin"]).toBe("https://voice.example");
      }
      expect((await send(`${url}/`)).text).toContain("<title>Dazoved</title>");
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("answers to the names it is given beside its own, and to no other", async () => {
    const server = start(["--port", "0", "--dist", distDir, "--server-name", "voice.home"]);
    try {
      const [, url] = await waitForLine(server.output, /Dazoved is running at (http:\S+)\//);
      for (const [host, status] of [
        ["voice.home", 200],
        ["127.0.0.1", 200],
        ["other.home", 421],
      ] as const) {
        const reply = await send(`${url}/tts/health`, { headers: { Host: host } });
        expect(reply.status).toBe(status);
      }
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("takes its running engines and temporary files with it when stopped", async () => {
    const temp = await mkdtemp(join(tmpdir(), "main-test-tmp-"));
    const server = start(["--port", "0", "--dist", distDir], { TMPDIR: temp });
    try {
      const [, url] = await waitForLine(server.output, /Dazoved is running at (http:\S+)\//);
      const text = "Speak this sentence slowly and clearly. ".repeat(120);
      const synthesis = send(`${url}/tts/api/synthesize`, {
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ text, voice: "flite/slt", speed: 0.5 }),
      }).catch(() => null);
      let engine: number | undefined;
      await waitUntil(async () => {
        engine = (await childProcesses(server.child.pid)).find((c) => c.name === "flite")?.pid;
        return engine !== undefined;
      }, "the engine to start");
      server.child.kill("SIGTERM");
      await server.exited;
      await synthesis;
      await waitUntil(async () => !(await isRunning(engine!)), "the engine to stop", 2000);
      expect((await readdir(temp)).filter((name) => name.startsWith("dazoved-"))).toEqual([]);
    } finally {
      server.child.kill("SIGKILL");
      await rm(temp, { recursive: true, force: true });
    }
  });

  it("puts both services on the upstreams named, and prints which kind each is", async () => {
    const key = "sk-main-test-key-123456";
    const tts = await startKokoroUpstream("strings", { key });
    const stt = await startWhisperCppUpstream();
    const dir = await mkdtemp(join(tmpdir(), "main-test-key-"));
    await writeFile(join(dir, "tts.key"), `${key}\n`);
    const server = start([
      "--port",
      "0",
      "--dist",
      distDir,
      "--tts-upstream",
      tts.url,
      "--tts-key-file",
      join(dir, "tts.key"),
      "--stt-upstream",
      stt.url,
    ]);
    try {
      const [, url] = await waitForLine(server.output, /running at (http:\/\/127\.0\.0\.1:\d+)\//);
      await waitForLine(server.output, /Speech to text \(\/stt\): ready/);
      expect(server.output()).toContain(
        `Text to speech (/tts): kokoro upstream ${tts.url}, model kokoro, voice af_heart (found by its models)`,
      );
      expect(server.output()).toContain(
        `Speech to text (/stt): whisper.cpp upstream ${stt.url} (found by its address)`,
      );
      expect(server.output()).toContain("Text to speech (/tts): ready");
      const voices = await send(`${url}/tts/api/voices`);
      expect(JSON.parse(voices.text)).toEqual({
        voices: ["af_heart", "af_bella", "bm_george"],
        maxTextChars: DEFAULT_MAX_TEXT_CHARS,
      });
      expect(server.output()).not.toContain(key);
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
      await Promise.all([tts.close(), stt.close(), rm(dir, { recursive: true, force: true })]);
    }
  });

  it.each([
    [
      ["--tts-upstream", "http://127.0.0.1:9/v1", "--tts-key-file", "/nonexistent/key"],
      /The key file \/nonexistent\/key cannot be read \(ENOENT\)/,
    ],
    [["--port", "x"], /--port must be a number from 0 to 65535, not "x"\nUsage:/],
    [["--cors-origin", "nope"], /"nope" is not an origin/],
  ])("stops with a message for %j", async (args, message) => {
    const server = start(["--dist", distDir, ...args]);
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(message);
  });
});

/** Starts the server, waits for its address, runs the checks, and stops it. */
async function whileRunning(
  args: string[],
  check: (url: string, output: () => string) => Promise<void>,
): Promise<void> {
  const server = start(["--port", "0", "--dist", distDir, ...args]);
  try {
    const [, url] = await waitForLine(
      server.output,
      /Dazoved is running at (https?:\/\/[^/\s]+)\//,
    );
    await check(url!, server.output);
  } finally {
    server.child.kill("SIGTERM");
    await server.exited;
  }
}

describe("the server's command with https", () => {
  it("serves HTTP/2 and HTTP/1.1 with the local authority, and the page to trust it", async () => {
    await whileRunning(["--https", "--data", dataDir], async (url, output) => {
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const [, fingerprint] = await waitForLine(
        output,
        /SHA-256 fingerprint: ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/,
      );
      const ca = await readFile(authorityFiles(dataDir).cert, "utf8");
      for (const protocol of ["h2", "http/1.1"] as const) {
        const page = await sendTls(`${url}/`, {
          ca,
          protocol,
          headers: { "accept-encoding": "br" },
        });
        expect(page.protocol).toBe(protocol);
        expect(page.status).toBe(200);
        expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
        const health = await sendTls(`${url}/stt/health`, { ca, protocol });
        expect(health.text).toMatch(/^Speech to text is ready/);

        const certificate = await sendTls(`${url}/ca.crt`, { ca, protocol });
        expect(certificate.headers["content-type"]).toBe("application/x-x509-ca-cert");
        expect(certificate.text).toBe(ca);
        expect(certificate.text).not.toMatch(/PRIVATE KEY/);

        const trust = await sendTls(`${url}/trust`, { ca, protocol });
        expect(trust.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(trust.headers["content-security-policy"]).toBe(
          page.headers["content-security-policy"],
        );
        expect(trust.text).toContain(fingerprint);
        expect(trust.text).toContain('href="/ca.crt"');
        expect(trust.text).not.toMatch(/<script|\son[a-z]+=/i);
      }
      // a refusal over HTTP/2 goes out without HTTP/1.1's Connection header
      const tooLong = await sendTls(`${url}/tts/api/synthesize`, {
        ca,
        protocol: "h2",
        headers: { "content-type": "application/json" },
        body: Buffer.alloc(200_000, 0x20),
      });
      expect(tooLong.status).toBe(413);
      expect(output()).not.toMatch(/Warning/);
      // the key is on disk for the server alone
      const key = await readFile(authorityFiles(dataDir).key, "utf8");
      expect(output()).not.toContain(key.split("\n")[1]);
      expect((await sendTls(`${url}/tls/ca.key`, { ca, protocol: "h2" })).status).toBe(404);
    });
  });

  it("reuses the authority on the next start: the phone need not trust anew", async () => {
    const fingerprints: string[] = [];
    for (let i = 0; i < 2; i++) {
      await whileRunning(["--https", "--data", dataDir], async (_, output) => {
        const [, fingerprint] = await waitForLine(output, /SHA-256 fingerprint: (\S+)/);
        fingerprints.push(fingerprint!);
      });
    }
    expect(fingerprints[1]).toBe(fingerprints[0]);
  });

  it("serves the person's own certificate and key", async () => {
    const ownCa = await loadOrCreateAuthority(join(dataDir, "own-ca"));
    const own = await issueServerCertificate(ownCa, {
      dns: ["voice.home.arpa"],
      ips: ["127.0.0.1"],
    });
    await writeFile(join(dataDir, "own.crt"), own.cert);
    await writeFile(join(dataDir, "own.key"), own.key, { mode: 0o600 });
    await whileRunning(
      ["--tls-cert", join(dataDir, "own.crt"), "--tls-key", join(dataDir, "own.key")],
      async (url, output) => {
        const reply = await sendTls(`${url}/`, {
          ca: ownCa.certPem,
          protocol: "h2",
          servername: "voice.home.arpa",
        });
        expect(reply.text).toContain("<title>Dazoved</title>");
        // no local authority of ours to trust
        expect((await sendTls(`${url}/ca.crt`, { ca: ownCa.certPem, protocol: "h2" })).status).toBe(
          404,
        );
        expect(output()).not.toMatch(/fingerprint/);
      },
    );
  });

  it.each([
    [
      "a missing certificate",
      "missing.crt",
      "own.key",
      /--tls-cert \S+missing\.crt cannot be read: no such file/,
    ],
    [
      "a missing key",
      "own.crt",
      "missing.key",
      /--tls-key \S+missing\.key cannot be read: no such file/,
    ],
    [
      "a certificate that is no certificate",
      "own.key",
      "own.key",
      /--tls-cert \S+own\.key holds no PEM certificate/,
    ],
    [
      "a key that is no key",
      "own.crt",
      "own.crt",
      /--tls-key \S+own\.crt holds no PEM private key/,
    ],
    [
      "the key of another certificate",
      "own.crt",
      "other.key",
      /--tls-key \S+other\.key is not the key of the certificate in \S+own\.crt/,
    ],
  ])("stops with one line for %s", async (_, certFile, keyFile, reason) => {
    const folder = await mkdtemp(join(tmpdir(), "main-test-own-"));
    try {
      const ownCa = await loadOrCreateAuthority(join(folder, "ca"));
      const own = await issueServerCertificate(ownCa, { dns: ["localhost"], ips: [] });
      const other = await issueServerCertificate(ownCa, { dns: ["localhost"], ips: [] });
      await writeFile(join(folder, "own.crt"), own.cert);
      await writeFile(join(folder, "own.key"), own.key);
      await writeFile(join(folder, "other.key"), other.key);
      const server = start([
        "--dist",
        distDir,
        "--port",
        "0",
        "--tls-cert",
        join(folder, certFile),
        "--tls-key",
        join(folder, keyFile),
      ]);
      expect(await server.exited).toBe(2);
      const lines = server.output().trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot serve https: /);
      expect(lines[0]).toMatch(reason);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [["--tls-cert", "a.crt"], /--tls-cert and --tls-key go together/],
    [["--https", "--data", "."], /is inside the app's folder/],
  ])("refuses %j", async (args, message) => {
    const server = start(["--dist", distDir, ...args]);
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(message);
  });
});

describe("the local speech to text at start", () => {
  const repo = WHISPER_MODELS[TEST_STT_MODEL]!;
  let models: string;
  beforeAll(async () => {
    models = await mkdtemp(join(tmpdir(), "main-test-models-"));
  });
  afterAll(() => rm(models, { recursive: true, force: true }));

  async function stopped(server: ReturnType<typeof start>): Promise<void> {
    server.child.kill("SIGTERM");
    await server.exited;
  }

  it("downloads its model before it says it runs, resuming a cut, then transcribes with it", async () => {
    // the Hugging Face files beside the test model's converted file
    const folder = repoFolder(TEST_MODELS_DIR, repo);
    await testWhisperModel();
    const files: Record<string, HubFile> = {};
    for (const file of WHISPER_FILES) {
      files[`${repo}/${file}`] = {
        body: await readFile(join(folder, file)),
        // the weights' download breaks once, a megabyte in
        ...(file === "model.safetensors" ? { cutAfter: [1 << 20] } : {}),
      };
    }
    const hub = await startScriptedHub(files);
    const server = start(
      [
        "--port",
        "0",
        "--dist",
        distDir,
        "--models",
        models,
        "--stt-model",
        TEST_STT_MODEL,
        "--stt-threads",
        "2",
      ],
      { HF_ENDPOINT: hub.endpoint },
    );
    try {
      const [, url] = await waitForLine(server.output, /Dazoved is running at (http:\S+)\//);
      const output = server.output();
      const running = output.indexOf("Dazoved is running at");
      for (const file of WHISPER_FILES) {
        expect(output.indexOf(file)).toBeGreaterThanOrEqual(0);
        expect(output.indexOf(file)).toBeLessThan(running);
      }
      // converted once, before it runs, and kept under its final name
      expect(output.indexOf("for whisper.cpp")).toBeLessThan(running);
      expect(output.indexOf("for whisper.cpp")).toBeGreaterThan(
        output.indexOf("model.safetensors"),
      );
      const converted = join(repoFolder(models, repo), ggmlFileName());
      expect((await stat(converted)).size).toBeGreaterThan(30 << 20);
      expect(await readdir(repoFolder(models, repo))).not.toContain(`${ggmlFileName()}.partial`);
      const ranges = hub.requests.filter((request) => request.headers.range);
      expect(ranges.map((request) => request.path)).toEqual([
        expect.stringMatching(/model\.safetensors$/),
      ]);
      await waitForLine(
        server.output,
        /Speech to text \(\/stt\): ready \(Whisper tiny on whisper\.cpp, /,
      );
      const clip = (await readSpeechClips())[1]!;
      const form = new FormData();
      form.append("language", "en");
      form.append("audio", new Blob([await readFile(clip.wavPath)]), "clip.wav");
      const reply = await fetch(`${url}/stt/api/transcribe`, { method: "POST", body: form });
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as { text: string }).text).toMatch(/ill.disposed young man/i);
    } finally {
      await stopped(server);
      await hub.close();
    }
  }, 120_000);

  it("starts on the model in the folder without waiting on a hub that does not answer", async () => {
    const silent = await startScriptedHub(
      Object.fromEntries(
        WHISPER_FILES.map((file) => [`${repo}/${file}`, { body: Buffer.alloc(1), hang: true }]),
      ),
    );
    const server = start(
      [
        "--port",
        "0",
        "--dist",
        distDir,
        "--models",
        TEST_MODELS_DIR,
        "--stt-model",
        TEST_STT_MODEL,
        "--stt-threads",
        "2",
      ],
      { HF_ENDPOINT: silent.endpoint },
    );
    try {
      await waitForLine(
        server.output,
        /Speech to text \(\/stt\): ready \(Whisper tiny on whisper\.cpp, /,
      );
      expect(silent.requests).toEqual([]);
    } finally {
      await stopped(server);
      await silent.close();
    }
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      "offline without the model",
      ["--offline"],
      {},
      /is not in the models folder and --offline keeps the hub out: .*; until then \/stt runs on pocketsphinx$/,
    ],
    [
      "a hub without it",
      [],
      { status: "404" },
      /is not on the hub .*\(404\).*; until then \/stt runs on pocketsphinx$/,
    ],
    [
      "a hub that refuses it",
      [],
      { status: "403" },
      /\(403, refused\).*; until then \/stt runs on pocketsphinx$/,
    ],
  ])("falls back to pocketsphinx in one line with %s", async (_name, args, script, line) => {
    const hub = await startScriptedHub(
      Object.fromEntries(
        WHISPER_FILES.map((file) => [
          `${repo}/${file}`,
          { body: Buffer.alloc(1), status: Number(script.status ?? 404) },
        ]),
      ),
    );
    const empty = await mkdtemp(join(tmpdir(), "main-test-no-models-"));
    const server = start(
      ["--port", "0", "--dist", distDir, "--models", empty, "--stt-model", TEST_STT_MODEL, ...args],
      { HF_ENDPOINT: hub.endpoint },
    );
    try {
      await waitForLine(server.output, /Speech to text \(\/stt\): ready \(pocketsphinx\)/);
      const lines = server
        .output()
        .split("\n")
        .filter((text) => text.startsWith("Speech to text: "));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0]).toContain(empty);
      if (args.includes("--offline")) expect(hub.requests).toEqual([]);
    } finally {
      await stopped(server);
      await hub.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe("the neural voices at start", () => {
  it("fetches the chosen voices before it says it runs, and leaves out one the hub lacks", async () => {
    const models = await mkdtemp(join(tmpdir(), "voices-at-start-"));
    const cori = "en/en_GB/cori/high/en_GB-cori-high.onnx";
    const config = {
      audio: { sample_rate: 22050, quality: "high" },
      espeak: { voice: "en-gb-x-rp" },
      inference: { noise_scale: 0.667, length_scale: 1, noise_w: 0.8 },
      phoneme_id_map: { _: [0], "^": [1], $: [2] },
      num_speakers: 1,
      speaker_id_map: {},
      language: { code: "en_GB" },
    };
    const hub = await startScriptedHub({
      [`rhasspy/piper-voices/${cori}.json`]: { body: Buffer.from(JSON.stringify(config)) },
      // the model is read only when the voice first speaks
      [`rhasspy/piper-voices/${cori}`]: { body: Buffer.alloc(4096, 7) },
    });
    const server = start(
      [
        "--port",
        "0",
        "--dist",
        distDir,
        "--models",
        models,
        "--tts-voices",
        "piper/en_GB-cori-high,piper/en_US-nobody-medium",
      ],
      { HF_ENDPOINT: hub.endpoint },
    );
    try {
      const [, url] = await waitForLine(server.output, /Dazoved is running at (http:\S+)\//);
      const output = server.output();
      const running = output.indexOf("Dazoved is running at");
      expect(output.indexOf(`Downloading ${cori} `)).toBeGreaterThanOrEqual(0);
      expect(output.indexOf(`Downloading ${cori} `)).toBeLessThan(running);
      expect(output).toMatch(/^Voice left out: piper\/en_US-nobody-medium: .*\(404\)/m);
      const { voices } = (await (await fetch(`${url}/tts/api/voices`)).json()) as {
        voices: string[];
      };
      expect(voices).toContain("piper/en_GB-cori-high");
      expect(voices).not.toContain("piper/en_US-nobody-medium");
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
      await hub.close();
      await rm(models, { recursive: true, force: true });
    }
  });
});
