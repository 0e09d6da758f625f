import { createTheme, type Theme } from "@mui/material/styles";
import { orvuColors, type OrvuColorScheme } from "./palette";
import { ORVU_COLOR_SCHEME } from "./scheme";

declare module "@mui/material/styles" {
  interface Theme {
    /** Every Material 3 colour role of the brand scheme, for what MUI's palette has no slot for. */
    scheme: OrvuColorScheme;
  }
  interface ThemeOptions {
    scheme?: OrvuColorScheme;
  }
}

const FIELD_RADIUS = 10;
const BUTTON_RADIUS = 10;
const THEME_TRANSITION = "200ms linear";

/** The app's only theme: light, whatever the system's dark-mode setting, built from the brand green. */
export function orvuTheme(): Theme {
  const scheme = ORVU_COLOR_SCHEME;
  return createTheme({
    scheme,
    palette: {
      mode: "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: orvuColors.page, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: [
        "system-ui",
        "-apple-system",
        "Roboto",
        '"Noto Sans SC"',
        '"Noto Sans CJK SC"',
        '"PingFang SC"',
        '"Microsoft YaHei"',
        "sans-serif",
      ].join(", "),
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: orvuColors.page,
            transition: `background-color ${THEME_TRANSITION}, color ${THEME_TRANSITION}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: orvuColors.white, color: scheme.onSurface, backgroundImage: "none" },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          // In an app bar, icon buttons of the default colour draw in the bar's ink, like its title.
          root: {
            variants: [
              {
                props: { color: "default" },
                style: { ".MuiAppBar-root &:not(.Mui-disabled)": { color: "inherit" } },
              },
            ],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: orvuColors.white,
            borderRadius: FIELD_RADIUS,
            transition: `border-color ${THEME_TRANSITION}`,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: scheme.outline, borderWidth: 1 },
            // Hovering an enabled field keeps its plain outline; focus, error and disabled follow the scheme.
            "&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline": {
              borderColor: scheme.outline,
            },
            "&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline": { borderColor: scheme.primary },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: BUTTON_RADIUS },
          outlined: { borderColor: scheme.outline },
        },
      },
    },
  });
}
