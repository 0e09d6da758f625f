// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of a build, so that the service can
// send them as they are instead of compressing on every request.
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing; pictures and fonts are compressed already. */
const TEXT_FILE = /\.(?:html|m?js|css|json|webmanifest|svg|txt|xml)$/;

/** Every text file below the folder, as paths joined onto it. */
function textFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return TEXT_FILE.test(name) ? [path] : [];
  });
}

/** Writes the .br and .gz copies of every text file below the folder; answers the files compressed. */
export function precompressFolder(folder: string): string[] {
  const files = textFiles(folder);
  for (const file of files) {
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
  return files;
}

/** The build step: once the bundle and the public files are written, compress them. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "orvu-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
