// Builds the addon when the package is installed, from the running Node's own headers and npm's
// own node-gyp: nothing is downloaded. Where it cannot be built (no compiler, no headers, another
// system) the install still succeeds: the app runs without it and says so once when it would use it.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

function skip(why) {
  console.warn(`socket-buffers: not built (${why}); the host keeps the system's own socket send buffers.`);
  rmSync(join(here, "build"), { recursive: true, force: true });
  process.exit(0);
}

if (process.platform === "win32") skip("not needed on this system");

// The headers that ship with this Node: <prefix>/include/node/node_api.h.
const nodedir = [process.env.npm_config_nodedir, resolve(dirname(process.execPath), "..")]
  .filter(Boolean)
  .find((dir) => existsSync(join(dir, "include", "node", "node_api.h")) && existsSync(join(dir, "include", "node", "common.gypi")));
if (!nodedir) skip("this Node's headers are not installed");

// npm tells its scripts where its own node-gyp is; otherwise it sits beside npm itself (run by
// hand, npm is the one installed with this Node).
const gyp = [
  process.env.npm_config_node_gyp,
  process.env.npm_execpath && resolve(dirname(process.env.npm_execpath), "..", "node_modules", "node-gyp", "bin", "node-gyp.js"),
  resolve(dirname(process.execPath), "..", "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js"),
]
  .filter(Boolean)
  .find((file) => file.endsWith(".js") && existsSync(file));
if (!gyp) skip("npm's node-gyp was not found");

const built = spawnSync(process.execPath, [gyp, "rebuild", `--nodedir=${nodedir}`], { cwd: here, stdio: ["ignore", "ignore", "pipe"], timeout: 180_000 });
if (built.status !== 0) {
  const said = String(built.stderr ?? "").trim().split("\n").slice(-3).join(" / ");
  skip(built.error ? built.error.message : `node-gyp failed${said ? `: ${said}` : ""}`);
}
if (!existsSync(join(here, "build", "Release", "socket_buffers.node"))) skip("node-gyp made no addon");
