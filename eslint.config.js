import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

// Features are the folders that hold a part of the app; the rest of src/ is shared and imports none of them.
const features = ["app", "sign_in", "home", "schedule", "invitation", "meeting"].map((name) => `src/${name}`);
const shared = ["core", "ui", "brand", "platform", "testing"].map((name) => `src/${name}`);

const platformZones = [
  {
    target: "src/platform",
    from: "src",
    except: ["./platform"],
    message: "The platform layer stands on its own.",
  },
  {
    target: "src/platform",
    from: ["service", "media", "e2e", "bench", "scripts"],
    message: "The platform layer stands on its own.",
  },
];
const layerZones = [
  {
    target: "src/**/*.ts",
    from: "src/**/*.tsx",
    message: "A plain TypeScript module never imports a screen or component.",
  },
  { target: shared, from: features, message: "Shared folders import no feature." },
  { target: "src", from: ["service", "media"], message: "The app talks to the service only over HTTP." },
];
const testingZone = { target: "src", from: "src/testing", message: "Test doubles stay out of the product." };
const tests = ["src/**/*.test.ts", "src/**/*.test.tsx", "src/testing/**"];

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
      "scripts/lint_fixtures/**",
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
    settings: {
      // Import rules only follow files they can resolve and parse; without these a cycle lints clean.
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".d.ts", ".js", ".mjs", ".json"] }),
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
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
    ignores: ["src/platform/**", "src/testing/**", "src/**/*.test.ts", "src/**/*.d.ts"],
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
  // The layers: shared folders import no feature, the platform stands alone, test doubles stay in tests
  // (which may drive a platform module through the service client).
  {
    files: ["src/**"],
    ignores: tests,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: [...layerZones, ...platformZones, testingZone] },
      ],
    },
  },
  {
    files: tests,
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  // The service never reaches into the app, and the app never into the service.
  {
    files: ["src/**/*.tsx", "src/platform/**/*.ts", "src/testing/**/*.ts", "src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/service/**"], message: "The app talks to the service only over HTTP." }] },
      ],
    },
  },
);
