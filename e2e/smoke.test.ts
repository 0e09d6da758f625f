import { test, expect } from "./fixtures";

test("the service serves the built app", async ({ page, service }) => {
  await page.goto(service.baseUrl);
  await expect(page).toHaveTitle("OrvuMeeting");
});
