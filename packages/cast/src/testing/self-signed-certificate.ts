/*
 * Creates a key and certificate by running the `openssl` command, which must be on the path, and
 * keeps the pair in memory so that later calls in the same process reuse it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

let cached: KeyAndCertificate | undefined;

/** A throw-away self-signed certificate, like the ones Cast devices present. */
export function selfSignedCertificate(): KeyAndCertificate {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), "larkwave-cert-"));
  // The files are needed only until they are read. The directory goes even if the command fails,
  // and `cached` then stays unset, so the next call tries again.
  try {
    const keyPath = join(dir, "key.pem");
    const certPath = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        "/CN=fake-cast-receiver",
      ],
      { stdio: "pipe" },
    );
    cached = { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
