/*
 * The two screens are drawn once, before the tests, and shared by the checks of the first group.
 * Those checks search the markup and styles as text, except where the sign-in markup is loaded
 * into a happy-dom page to ask about attributes and ancestors. The second group gives
 * pageWithScreen small handmade templates and uses none of the drawn screens.
 */
import { Window } from "happy-dom";
import { beforeAll, describe, expect, it } from "vitest";
import { buildScreens, type BuiltScreens } from "../src/app/prerender";
import { pageWithScreen } from "./prerender";

let screens: BuiltScreens;
beforeAll(async () => {
  screens = await buildScreens();
});

/** The Emotion class names that the markup uses, each of which must have its rule in the page. */
const classNames = (html: string) => new Set(html.match(/\bcss-[a-z0-9]+(?:-[A-Za-z0-9]+)*/g));

describe("the built first screens", () => {
  it("carry every style rule their markup uses, and the page's own background", () => {
    for (const { html, styles } of [screens.signIn, screens.splash]) {
      // Only a rule that opens right after the class name counts; one for .css-1abc:hover alone
      // would leave css-1abc in the missing list.
      const missing = [...classNames(html)].filter((name) => !styles.includes(`.${name}{`));
      expect(missing).toEqual([]);
      expect(styles).toMatch(/<style data-emotion="css-global [^"]+">[^<]*background-color:#F6F7F1/);
    }
  });

  it("take the account and password at once but hold every other control until the app runs", () => {
    const page = new Window().document;
    page.body.innerHTML = screens.signIn.html;
    expect(page.querySelector("form")!.getAttribute("aria-busy")).toBe("true");
    // closest also looks at the element itself, so a control counts as held when it or an ancestor
    // is inert.
    const held = (selector: string) =>
      [...page.querySelectorAll(selector)].map((element) => [
        element.id || element.textContent,
        element.closest("[inert]") !== null,
      ]);
    expect(held("input")).toEqual([
      ["login-account", false],
      ["login-password", false],
      ["", true],
    ]);
    expect(held("button").every(([, inert]) => inert)).toBe(true);
    // every passes on an empty list too, so this count keeps the line above from passing with no
    // buttons found.
    expect(held("button")).toHaveLength(8);
    expect(screens.signIn.html).toMatch(/<button[^>]*disabled=""[^>]*>加载中…/);
    expect(screens.signIn.html).toMatch(
      /<button[^>]*disabled=""[^>]*id="auth-submit"|id="auth-submit"[^>]*disabled=""/,
    );
  });

  it("draw the mark inline, so no picture is fetched before the screen shows", () => {
    expect(screens.signIn.html).toMatch(/<svg[^>]*role="img"[^>]*aria-label="OrvuMeeting O"/);
    expect(screens.splash.html).toMatch(/<svg[^>]*aria-hidden="true"/);
    expect(screens.splash.html).toContain('aria-label="正在加载"');
    for (const { html } of [screens.signIn, screens.splash]) {
      // A match with the g flag gives null when nothing is found; the lookahead lets data: URLs
      // through.
      expect(html.match(/<img[^>]*src="(?!data:)[^"]*"/g)).toBeNull();
    }
  });
});

describe("pageWithScreen", () => {
  const template = `<html><head><script type="module" src="./assets/index-1.js"></script></head><body><div id="root"></div></body></html>`;

  it("marks the root with the screen and puts the preloads and styles into the head", () => {
    const page = pageWithScreen(
      template,
      "signIn",
      { html: "<main>登录</main>", styles: "<style>main{}</style>" },
      ["assets/login-2.js"],
      "./",
    );
    expect(page).toBe(
      `<html><head><script type="module" src="./assets/index-1.js"></script>` +
        `<link rel="modulepreload" crossorigin href="./assets/login-2.js"><style>main{}</style></head>` +
        `<body><div id="root" data-screen="signIn"><main>登录</main></div></body></html>`,
    );
  });

  it("refuses a page without an empty root", () => {
    // The root is matched as exact text, so single quotes around the id are enough for a refusal.
    expect(() =>
      pageWithScreen("<div id='root'></div>", "splash", { html: "", styles: "" }, [], "./"),
    ).toThrow(/root/);
  });
});
