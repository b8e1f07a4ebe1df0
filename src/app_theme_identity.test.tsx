import { useTheme, type Theme } from "@mui/material/styles";
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useListen } from "./providers/change_notifier";
import { SettingsProvider } from "./providers/settings_provider";
import { renderApp } from "./testing/render";
import { MaterialFrame } from "./theme/material_frame";

/** Records the theme each of its draws is given, and hands out the settings store. */
const drawn: Theme[] = [];
const stores: SettingsProvider[] = [];
function ThemeProbe() {
  stores.push(useListen(SettingsProvider));
  drawn.push(useTheme());
  return <p>theme probe</p>;
}

describe("the Material theme of the screens", () => {
  it("stays the same object through notifications that keep the brightness", async () => {
    drawn.length = 0;
    await renderApp({
      path: "/probe",
      routes: [
        {
          path: "/probe",
          element: (
            <MaterialFrame>
              <ThemeProbe />
            </MaterialFrame>
          ),
        },
      ],
    });
    await screen.findByText("theme probe");
    const first = drawn[0]!;
    await act(() => stores[0]!.setLanguage("de"));
    await act(() => stores[0]!.setThemeMode("light"));
    // the probe drew again on each notification, and each time with the theme it had
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    expect(new Set(drawn).size).toBe(1);

    await act(() => stores[0]!.setThemeMode("dark"));
    const last = drawn.at(-1)!;
    expect(last).not.toBe(first);
    expect(last.palette.mode).toBe("dark");
    await act(() => stores[0]!.setTtsSpeed(1.5));
    expect(drawn.at(-1)).toBe(last);
  });
});
