import { Button, Card, TextField, ThemeProvider, Typography, type Theme } from "@mui/material";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";
import { colorScheme } from "./color_scheme";
import { TYPE_SCALE, textTheme } from "./text_theme";

const themes: Array<[string, () => Theme]> = [
  ["light", () => AppTheme.lightTheme],
  ["dark", () => AppTheme.darkTheme],
];

function renderIn(theme: Theme, ui: React.ReactNode) {
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("colour scheme", () => {
  it("comes from the blue seed in both brightnesses", () => {
    const light = colorScheme(false);
    const dark = colorScheme(true);
    // the tonal-spot scheme of 0xFF3B82F6
    expect(light.primary).toBe("#445e91");
    expect(dark.primary).toBe("#adc6ff");
    expect(light.surface).toBe("#f9f9ff");
    expect(dark.onSurface).toBe("#e2e2e9");
    expect(light.tertiary).not.toBe(light.primary);
  });
});

describe("AppTheme", () => {
  it("builds a new but equal theme on every read, sharing the one text theme", () => {
    const first = AppTheme.lightTheme;
    const second = AppTheme.lightTheme;
    expect(first).not.toBe(second);
    // functions inside differ by identity only; the values must match
    expect(JSON.stringify(first)).toBe(JSON.stringify(second));
    expect(first.typography.titleSmall).toEqual(second.typography.titleSmall);
    expect(textTheme()).toBe(textTheme());
  });

  it.each(themes)("%s: palette carries the scheme's roles", (name, theme) => {
    const { palette } = theme();
    const scheme = colorScheme(name === "dark");
    expect(palette.mode).toBe(name);
    expect(palette.scheme).toEqual(scheme);
    expect(palette.primary.main).toBe(scheme.primary);
    expect(palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(palette.secondary.main).toBe(scheme.secondary);
    expect(palette.error.main).toBe(scheme.error);
    expect(palette.text.primary).toBe(scheme.onSurface);
    expect(palette.text.secondary).toBe(scheme.onSurfaceVariant);
    expect(palette.divider).toBe(scheme.outlineVariant);
    expect(palette.background.default).toBe(name === "dark" ? "#0F172A" : scheme.surface);
  });

  it.each(TYPE_SCALE)("offers the type-scale style %s in Inter", (style) => {
    const typography = AppTheme.lightTheme.typography[style];
    expect(typography.fontFamily).toMatch(/^"Inter"/);
    expect(textTheme()[style]).toMatchObject(typography);
  });

  it("sets the type scale's sizes and weights", () => {
    renderIn(
      AppTheme.darkTheme,
      <>
        <Typography variant="titleSmall">heading</Typography>
        <Typography variant="displayLarge">display</Typography>
        <Typography variant="bodySmall">small print</Typography>
      </>,
    );
    const style = (text: string) => getComputedStyle(screen.getByText(text));
    expect(style("heading")).toMatchObject({ fontSize: "0.875rem", fontWeight: "500" });
    expect(style("display")).toMatchObject({ fontSize: "3.5625rem", fontWeight: "400" });
    expect(style("small print").fontSize).toBe("0.75rem");
    expect(screen.getByText("display").tagName).toBe("H1");
  });

  describe.each([
    ["light", AppTheme.lightTheme, { card: "#EEEEEE", fill: "#FAFAFA", border: "#E0E0E0" }],
    ["dark", AppTheme.darkTheme, { card: "#334155", fill: "#1E293B", border: "#334155" }],
  ] as const)("%s components", (name, theme, colors) => {
    it("draws cards flat with a 16 radius and a 1px border of the theme's colour", () => {
      renderIn(theme, <Card data-testid="card">content</Card>);
      const card = getComputedStyle(screen.getByTestId("card"));
      expect(card.borderRadius).toBe("16px");
      expect(card.borderTopWidth).toBe("1px");
      expect(card.borderTopStyle).toBe("solid");
      expect(card.borderTopColor).toBe(rgb(colors.card));
      expect(card.boxShadow).toBe("none");
      if (name === "dark") expect(card.backgroundColor).toBe(rgb("#1E293B"));
    });

    it("rounds filled buttons to 12 without a shadow", () => {
      renderIn(theme, <Button variant="contained">Go</Button>);
      const button = getComputedStyle(screen.getByRole("button", { name: "Go" }));
      expect(button.borderRadius).toBe("12px");
      expect(button.boxShadow).toBe("none");
      expect(button.textTransform).toBe("none");
    });

    it("fills text fields and outlines them 1px, 2px blue when focused", () => {
      renderIn(theme, <TextField label="Field" />);
      const input = screen.getByLabelText("Field");
      const root = input.closest(".MuiOutlinedInput-root")!;
      const outline = () => getComputedStyle(root.querySelector("fieldset")!);
      expect(getComputedStyle(root).backgroundColor).toBe(rgb(colors.fill));
      expect(getComputedStyle(root).borderRadius).toBe("12px");
      expect(getComputedStyle(input).padding).toBe("14px 16px");
      expect(outline().borderTopColor).toBe(rgb(colors.border));
      expect(outline().borderTopWidth).toBe("1px");
      act(() => input.focus());
      expect(outline().borderTopColor).toBe(rgb("#3B82F6"));
      expect(outline().borderTopWidth).toBe("2px");
    });
  });
});
