import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHttpClient, reply } from "../platform/fakes/fake_http";
import { FakePreferences } from "../platform/fakes/fake_preferences";
import { ApiService, DEFAULT_STT_URL, DEFAULT_TTS_URL } from "../services/api_service";
import { renderApp } from "../testing/render";

const AMBER = "rgb(255, 193, 7)";
const GREEN = "rgb(76, 175, 80)";
const RED = "rgb(244, 67, 54)";

afterEach(() => {
  ApiService.sttBaseUrl = DEFAULT_STT_URL;
  ApiService.ttsBaseUrl = DEFAULT_TTS_URL;
  vi.restoreAllMocks();
});

/** The app on a client that holds every request until the test answers it. */
async function openHome(options: { preferences?: FakePreferences } = {}) {
  const http = new FakeHttpClient();
  http.holding = true;
  const app = await renderApp({ http, ...options });
  // the first checks go out in a task after the one that drew the screen
  await act(() => new Promise((done) => setTimeout(done, 0)));
  /** Answers the oldest held check of each service. */
  const answer = async (stt: number | null, tts: number | null) => {
    await act(async () => {
      if (stt !== null) http.take("/health").answer(reply(stt, ""));
      if (tts !== null) http.take("/health").answer(reply(tts, ""));
    });
  };
  return { ...app, http, answer };
}

/** Answers the oldest held check of the named service. */
async function answerService(http: FakeHttpClient, base: string, status: number) {
  await act(async () => {
    http.take(`${base}/health`).answer(reply(status, ""));
  });
}

function banner() {
  const status = screen.getByRole("status");
  const card = status.closest(".MuiCard-root") as HTMLElement;
  const icon = card.querySelector("svg[data-icon]") as SVGElement;
  return {
    text: status.textContent,
    icon: icon.dataset.icon,
    color: getComputedStyle(icon).color,
  };
}

describe("HomeScreen status banner", () => {
  it("shows the checking look until both checks of the first cycle have answered", async () => {
    const { http } = await openHome();
    expect(banner()).toEqual({ text: "Checking services…", icon: "cloud_sync", color: AMBER });
    // both checks are out at once, each to its own service
    expect(http.held.map((exchange) => exchange.request.url)).toEqual([
      `${DEFAULT_STT_URL}/health`,
      `${DEFAULT_TTS_URL}/health`,
    ]);
    await answerService(http, DEFAULT_TTS_URL, 200);
    expect(banner().text).toBe("Checking services…");
    await answerService(http, DEFAULT_STT_URL, 200);
    expect(banner().icon).toBe("cloud_done");
  });

  it.each([
    {
      stt: 200,
      tts: 200,
      text: "STT: Online  •  TTS: Online",
      icon: "cloud_done",
      color: GREEN,
    },
    { stt: 503, tts: 200, text: "STT: Offline  •  TTS: Online", icon: "cloud_off", color: RED },
    { stt: 200, tts: 204, text: "STT: Online  •  TTS: Offline", icon: "cloud_off", color: RED },
    { stt: 500, tts: 404, text: "STT: Offline  •  TTS: Offline", icon: "cloud_off", color: RED },
  ])("stt $stt, tts $tts: $text", async ({ stt, tts, text, icon, color }) => {
    const { http } = await openHome();
    await answerService(http, DEFAULT_STT_URL, stt);
    await answerService(http, DEFAULT_TTS_URL, tts);
    expect(banner()).toEqual({ text, icon, color });
  });

  it("keeps the previous results on show while a refresh runs, with the button enabled", async () => {
    const user = userEvent.setup();
    const { http, answer } = await openHome();
    const refresh = screen.getByRole("button", { name: "Refresh" });
    expect(refresh).toBeEnabled();
    await answer(200, 200);
    await user.click(refresh);
    expect(http.held).toHaveLength(2);
    expect(refresh).toBeEnabled();
    expect(banner().text).toBe("STT: Online  •  TTS: Online");
    await answerService(http, DEFAULT_STT_URL, 500);
    expect(banner().text).toBe("STT: Online  •  TTS: Online");
    await answerService(http, DEFAULT_TTS_URL, 200);
    expect(banner()).toEqual({
      text: "STT: Offline  •  TTS: Online",
      icon: "cloud_off",
      color: RED,
    });
  });

  it.each([
    {
      order: "the refresh ends last",
      first: [500, 500],
      second: [200, 200],
      lastFirst: false,
      text: "STT: Online  •  TTS: Online",
    },
    {
      order: "the first cycle ends last",
      first: [500, 500],
      second: [200, 200],
      lastFirst: true,
      text: "STT: Offline  •  TTS: Offline",
    },
  ])(
    "overlapping cycles: the one that ends last decides ($order)",
    async ({ first, second, lastFirst, text }) => {
      const user = userEvent.setup();
      const { http } = await openHome();
      await user.click(screen.getByRole("button", { name: "Refresh" }));
      expect(http.held).toHaveLength(4);
      const [cycle1Stt, cycle1Tts, cycle2Stt, cycle2Tts] = http.held.splice(0, 4);
      const run = async (stt: typeof cycle1Stt, tts: typeof cycle1Tts, statuses: number[]) => {
        await act(async () => {
          stt!.answer(reply(statuses[0]!, ""));
          tts!.answer(reply(statuses[1]!, ""));
        });
      };
      if (lastFirst) {
        await run(cycle2Stt, cycle2Tts, second);
        expect(banner().text).toBe("STT: Online  •  TTS: Online");
        await run(cycle1Stt, cycle1Tts, first);
      } else {
        await run(cycle1Stt, cycle1Tts, first);
        expect(banner().text).toBe("STT: Offline  •  TTS: Offline");
        await run(cycle2Stt, cycle2Tts, second);
      }
      expect(banner().text).toBe(text);
    },
  );

  it("checks only when first drawn and on refresh: going back shows the same results, unchecked", async () => {
    const user = userEvent.setup();
    const { http, answer, router } = await openHome();
    await answer(200, 500);
    await user.click(screen.getByRole("button", { name: /^Text to Speech/ }));
    expect(router.state.location.pathname).toBe("/tts");
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/");
    expect(banner().text).toBe("STT: Online  •  TTS: Offline");
    expect(http.requests.filter((request) => request.url.endsWith("/health"))).toHaveLength(2);
  });

  it("shows on return the results of a cycle that ended while another screen covered it", async () => {
    const user = userEvent.setup();
    const { answer, router } = await openHome();
    await user.click(screen.getByRole("button", { name: "Settings" }));
    expect(router.state.location.pathname).toBe("/settings");
    await answer(200, 200);
    await act(() => router.navigate(-1));
    expect(banner()).toEqual({
      text: "STT: Online  •  TTS: Online",
      icon: "cloud_done",
      color: GREEN,
    });
  });

  it("drops results that arrive after the app is gone; the next run starts afresh", async () => {
    const consoleError = vi.spyOn(console, "error");
    const first = await openHome();
    first.unmount();
    await act(async () => {
      for (const exchange of first.http.held.splice(0)) exchange.answer(reply(200, ""));
    });
    expect(first.container).toBeEmptyDOMElement();
    expect(consoleError).not.toHaveBeenCalled();
    const second = await openHome();
    expect(banner().text).toBe("Checking services…");
    expect(second.http.held).toHaveLength(2);
  });

  it("sends the first checks to the addresses the client holds at launch, the stored ones from the first refresh", async () => {
    const user = userEvent.setup();
    const preferences = new FakePreferences({
      sttUrl: { type: "string", value: "http://stt.example" },
      ttsUrl: { type: "string", value: "http://tts.example" },
    });
    const { http, answer } = await openHome({ preferences });
    expect(http.held.map((exchange) => exchange.request.url)).toEqual([
      `${DEFAULT_STT_URL}/health`,
      `${DEFAULT_TTS_URL}/health`,
    ]);
    await answer(200, 200);
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(http.held.map((exchange) => exchange.request.url)).toEqual([
      "http://stt.example/health",
      "http://tts.example/health",
    ]);
  });
});

describe("HomeScreen status that explains itself", () => {
  it("checks again on return when an address was changed in Settings, in the checking look", async () => {
    const user = userEvent.setup();
    const { http, answer } = await openHome();
    await answer(200, 200);
    await user.click(screen.getByRole("button", { name: "Settings" }));
    const field = await screen.findByLabelText("STT Server URL");
    await user.clear(field);
    await user.type(field, "http://other.example");
    // no check while the address is being typed
    expect(http.held).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(banner().text).toBe("Checking services…");
    expect(http.held.map((exchange) => exchange.request.url)).toEqual([
      "http://other.example/health",
      `${DEFAULT_TTS_URL}/health`,
    ]);
    await answer(503, 200);
    expect(banner().text).toBe("STT: Offline  •  TTS: Online");
  });

  it("does not check again on return when no address changed", async () => {
    const user = userEvent.setup();
    const { http, answer } = await openHome();
    await answer(200, 200);
    await user.click(screen.getByRole("button", { name: "Settings" }));
    await screen.findByLabelText("STT Server URL");
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(banner().text).toBe("STT: Online  •  TTS: Online");
    expect(http.held).toHaveLength(0);
  });

  it("tells on a tap why a service is offline, with the way to Settings", async () => {
    const user = userEvent.setup();
    const { answer, router } = await openHome();
    await answer(200, 502);
    const why = screen.getByRole("button", { name: "Why offline?" });
    expect(why).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByText(/^TTS: The server answered/)).not.toBeInTheDocument();
    await user.click(why);
    expect(why).toHaveAttribute("aria-expanded", "true");
    expect(
      screen.getByText(
        "TTS: The server answered with status 502, not 200: it may be another service, or not ready.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(/^STT: The/)).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(router.state.location.pathname).toBe("/settings");
  });

  it("offers no reasons while both are online", async () => {
    const { answer } = await openHome();
    await answer(200, 200);
    expect(screen.queryByRole("button", { name: "Why offline?" })).not.toBeInTheDocument();
  });
});

describe("HomeScreen layout and navigation", () => {
  it("has the app bar, the heading and the three cards in order", async () => {
    await openHome();
    expect(screen.getByRole("heading", { level: 1, name: "Dazoved" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Service Status" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Voice Tools" })).toBeInTheDocument();
    const cards = screen
      .getAllByRole("button")
      .filter((button) => button.classList.contains("MuiCardActionArea-root"));
    expect(cards.map((card) => card.textContent)).toEqual([
      "Speech to TextRecord or upload audio and transcribe it to text using AI-powered Whisper.",
      "Text to SpeechConvert any text into natural-sounding speech with multiple voices.",
      "Voice MorphApply real-time effects to your voice — robot, echo, deep, and more.",
    ]);
    const icons = cards.map((card) =>
      [...card.querySelectorAll("svg[data-icon]")].map((icon) => icon.getAttribute("data-icon")),
    );
    expect(icons).toEqual([
      ["mic", "chevron_right"],
      ["volume_up", "chevron_right"],
      ["graphic_eq", "chevron_right"],
    ]);
    // each tool in its scheme colour (the page's styles give the colour of each role)
    const roles = cards.map((card) => card.querySelector(".dz-tool-icon")?.className);
    expect(roles).toEqual([
      "dz-tool-icon dz-tool-primary",
      "dz-tool-icon dz-tool-secondary",
      "dz-tool-icon dz-tool-tertiary",
    ]);
  });

  it.each([
    { name: /^Speech to Text/, path: "/stt" },
    { name: /^Text to Speech/, path: "/tts" },
    { name: /^Voice Morph/, path: "/voice-morph" },
    { name: "Settings", path: "/settings" },
  ])("pushes $path above home", async ({ name, path }) => {
    const user = userEvent.setup();
    const { router } = await openHome();
    await user.click(screen.getByRole("button", { name }));
    expect(router.state.location.pathname).toBe(path);
    expect(router.state.historyAction).toBe("PUSH");
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/");
    expect(screen.getByRole("heading", { name: "Voice Tools" })).toBeInTheDocument();
  });
});
