import { expect, test } from "@playwright/test";

test("every route of the app answers with the page and security headers", async ({ page }) => {
  for (const path of ["/", "/stt", "/tts", "/voice-morph", "/settings"]) {
    const response = await page.goto(path);
    expect(response?.status()).toBe(200);
    const csp = response?.headers()["content-security-policy"] ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe-eval");
    await expect(page).toHaveTitle("Dazoved");
  }
});

test("an unknown path is not the page", async ({ request }) => {
  const response = await request.get("/no-such-page");
  expect(response.status()).toBe(404);
});
