// The build step that writes the first screens into the app's pages: index.html shows the sign-in screen
// (the service sends it to a browser without a session) and splash.html the splash (sent to a browser
// with one), each with the styles it uses inlined, so the first answer already paints the screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import type { BuiltScreen, BuiltScreens } from "../src/app/prerender";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = fileURLToPath(new URL("../src/app/prerender.tsx", import.meta.url));
const SIGN_IN_MODULE = /[\\/]src[\\/]sign_in[\\/]login_page\.tsx$/;
const EMPTY_ROOT = '<div id="root"></div>';

/** Builds the drawing code for Node with the app's own settings and draws both screens. */
async function drawScreens(config: ResolvedConfig): Promise<BuiltScreens> {
  const outDir = mkdtempSync(join(tmpdir(), "orvu-prerender-"));
  try {
    await build({
      configFile: false,
      root: PROJECT,
      base: config.base,
      mode: config.mode,
      logLevel: "warn",
      define: config.define,
      plugins: [react()],
      ssr: { noExternal: true, target: "node" },
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
        rollupOptions: { output: { entryFileNames: "prerender.mjs" } },
      },
    });
    const drawing = (await import(pathToFileURL(join(outDir, "prerender.mjs")).href)) as {
      buildScreens(): Promise<BuiltScreens>;
    };
    return await drawing.buildScreens();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The chunk and every chunk it imports statically. */
function staticChunks(bundle: Rollup.OutputBundle, from: string): Set<string> {
  const found = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (found.has(name)) continue;
    found.add(name);
    const chunk = bundle[name];
    if (chunk?.type === "chunk") queue.push(...chunk.imports);
  }
  return found;
}

/** The sign-in screen's chunks that the entry does not already load, so its page can preload them. */
function signInChunks(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
  const entry = chunks.find((chunk) => chunk.isEntry);
  const signIn = chunks.find((chunk) => SIGN_IN_MODULE.test(chunk.facadeModuleId ?? ""));
  if (!entry || !signIn) throw new Error("prerender: the entry or the sign-in chunk is missing");
  const loaded = staticChunks(bundle, entry.fileName);
  return [...staticChunks(bundle, signIn.fileName)].filter((name) => !loaded.has(name));
}

export function pageWithScreen(
  template: string,
  name: string,
  screen: BuiltScreen,
  preloads: readonly string[],
  base: string,
): string {
  if (!template.includes(EMPTY_ROOT)) throw new Error(`prerender: the page has no ${EMPTY_ROOT}`);
  const links = preloads.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`);
  return template
    .replace("</head>", `${links.join("")}${screen.styles}</head>`)
    .replace(EMPTY_ROOT, `<div id="root" data-screen="${name}">${screen.html}</div>`);
}

export function prerender(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "orvu-prerender",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (config.build.ssr || page?.type !== "asset") return;
      const template = String(page.source);
      const screens = await drawScreens(config);
      page.source = pageWithScreen(template, "signIn", screens.signIn, signInChunks(bundle), config.base);
      this.emitFile({
        type: "asset",
        fileName: "splash.html",
        source: pageWithScreen(template, "splash", screens.splash, [], config.base),
      });
    },
  };
}
