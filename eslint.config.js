import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import globals from "globals";

const browserGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "location",
  "fetch",
];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-*/**",
      "data/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["scripts/**", "service/**", "media/**", "e2e/**", "bench/**", "*.config.*"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["e2e/**"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    plugins: { "import-x": importX },
    rules: {
      "import-x/no-cycle": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/ban-ts-comment": [
        "error",
        { "ts-expect-error": "allow-with-description", "ts-ignore": true },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // Rules live in plain TypeScript that must also serve a native shell: no React, UI kit, DOM or media client.
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**", "src/**/*.test.ts", "src/test_setup.ts", "src/vite-env.d.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react-dom/*", "@mui/*", "@emotion/*"],
              message: "Logic modules stay free of the UI toolkit.",
            },
            {
              group: ["livekit-client"],
              message: "Logic reaches the media room only through the platform room interface.",
            },
            { group: ["**/service/**"], message: "The app talks to the service only over HTTP." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...browserGlobals],
    },
  },
  // The service never reaches into the app, and the app never into the service.
  {
    files: ["src/**/*.tsx", "src/platform/**/*.ts", "src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/service/**"], message: "The app talks to the service only over HTTP." }] },
      ],
    },
  },
);
