/*
 * Supplies the TLS certificate and private key as text, from one of three places tried in order:
 * the files named by the caller, a pair kept from an earlier run, or a new pair generated here and
 * written for the next run.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsFiles {
  cert: string;
  key: string;
}

/**
 * The operator's own certificate when both files are given; otherwise a self-signed one for localhost,
 * made once and kept in the data folder.
 */
export async function loadTls(dataDir: string, certFile?: string, keyFile?: string): Promise<TlsFiles> {
  if (certFile && keyFile)
    return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
  const certPath = join(dataDir, "tls-cert.pem");
  const keyPath = join(dataDir, "tls-key.pem");
  // Both halves must exist. With one missing, a new pair is made and both files are written, so a
  // certificate is not paired with another run's key.
  if (existsSync(certPath) && existsSync(keyPath)) {
    return { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  // These modes apply when the files are created; an existing file keeps its own.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private };
}
