// A throw-away local CA and a server certificate signed by it, made with Debian's openssl, for an
// update server on this machine. The CA's key is deleted once the server certificate is signed,
// so nothing else can ever be issued under a CA that a device was told to trust.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";

export const TLS_DAYS = 30;

export interface LocalTls {
  /** The CA certificate a device trusts with --ca. */
  caPath: string;
  certPath: string;
  keyPath: string;
  ca: string;
  cert: string;
  key: string;
}

function subjectAltNames(hosts: string[]): string {
  return hosts.map((host) => (isIP(host) ? `IP:${host}` : `DNS:${host}`)).join(",");
}

/** Makes `dir`/ca.pem, server.pem and server.key (owner-only) for the given names and addresses. */
export function makeLocalTls(dir: string, hosts: string[]): LocalTls {
  if (hosts.length === 0) throw new Error("a server certificate needs at least one name or address");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const run = (...args: string[]) => {
    try {
      execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
    } catch (error) {
      const text = (error as { stderr?: Buffer }).stderr?.toString().trim();
      throw new Error(`openssl ${args[0]} failed${text ? `: ${text}` : ""} (is Debian's openssl installed?)`);
    }
  };
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  const days = ["-days", String(TLS_DAYS)];
  run("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", ...days, "-subj", "/CN=QUOVIX DESK local update CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  run("req", "-new", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", `/CN=${hosts[0]}`);
  writeFileSync(join(dir, "server.ext"), `subjectAltName=${subjectAltNames(hosts)}\nextendedKeyUsage=serverAuth\n`);
  run("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", ...days, "-extfile", "server.ext");
  for (const leftover of ["ca.key", "ca.srl", "server.csr", "server.ext"]) rmSync(join(dir, leftover), { force: true });
  const keyPath = join(dir, "server.key");
  chmodSync(keyPath, 0o600);
  const caPath = join(dir, "ca.pem");
  const certPath = join(dir, "server.pem");
  return { caPath, certPath, keyPath, ca: readFileSync(caPath, "utf8"), cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
}
