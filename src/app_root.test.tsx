import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "./testing/render";

describe("AppRoot", () => {
  it("opens on the home screen", async () => {
    await renderApp();
    expect(await screen.findByText("Dazoved")).toBeInTheDocument();
  });
});
