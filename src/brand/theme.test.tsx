/*
 * Renders the splash, the brand row and themed controls, then reads back roles, attributes and
 * computed styles. The theme is checked twice: as values on the object that orvuTheme returns,
 * then as styles that reach a field and a button under ThemeProvider. Expected colours are
 * literals here, so changing a brand colour also means changing these tests.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { Button, TextField } from "@mui/material";
import { OrvuBrand, OrvuSplash } from "./splash";
import { orvuTheme } from "./theme";

describe("OrvuSplash", () => {
  it("announces that it is loading and keeps its icon from screen readers", () => {
    const { container } = render(<OrvuSplash />);
    expect(screen.getByRole("progressbar", { name: "正在加载" })).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    // React writes the boolean true of an aria attribute as the string "true". OrvuSplash passes
    // no label, which is what selects this branch in OrvuMark.
    expect(container.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("OrvuMeeting")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("OrvuBrand", () => {
  it("names its icon and shows the name", () => {
    render(<OrvuBrand />);
    const icon = screen.getByRole("img", { name: "OrvuMeeting O" });
    expect(icon.getAttribute("width")).toBe("36");
    expect(screen.getByText("OrvuMeeting")).toBeTruthy();
  });
});

describe("orvuTheme", () => {
  it("is light only, on the page colour, with the brand's primary", () => {
    const theme = orvuTheme();
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe("#0E744B");
    expect(theme.palette.primary.contrastText).toBe("#FFFFFF");
    expect(theme.palette.background.default).toBe("#F6F7F1");
    expect(theme.palette.background.paper).toBe("#FFFFFF");
    expect(theme.palette.text.primary).toBe("#23392E");
    expect(theme.scheme.outline).toBe("#E2E9DF");
  });

  it("rounds fields and buttons by 10 px and draws their plain outlines in the line colour", () => {
    render(
      <ThemeProvider theme={orvuTheme()}>
        <TextField label="会议号" />
        <Button variant="outlined">加入</Button>
      </ThemeProvider>,
    );
    const field = document.querySelector(".MuiOutlinedInput-root")!;
    const fieldStyle = getComputedStyle(field);
    // A bare number in a style override becomes pixels; it is not multiplied by the theme's shape
    // radius as in sx.
    expect(fieldStyle.borderRadius).toBe("10px");
    // The DOM may report a colour as hex or as rgb, so both spellings pass.
    expect(fieldStyle.backgroundColor).toMatch(/^(#FFFFFF|#ffffff|rgb\(255, 255, 255\))$/);
    const outline = getComputedStyle(document.querySelector(".MuiOutlinedInput-notchedOutline")!);
    // The same colour twice: E2, E9 and DF are 226, 233 and 223.
    expect(outline.borderColor).toMatch(/^(#E2E9DF|#e2e9df|rgb\(226, 233, 223\))$/);
    const button = getComputedStyle(screen.getByRole("button", { name: "加入" }));
    expect(button.borderRadius).toBe("10px");
    expect(button.borderColor).toMatch(/^(#E2E9DF|#e2e9df|rgb\(226, 233, 223\))$/);
  });
});
