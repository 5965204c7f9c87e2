// `npm start` (after `vite build`): the relay on 127.0.0.1 and two simulated phones, A on
// 127.0.0.2 and B on 127.0.0.3, each a process of its own with its own data folder under .data/,
// wired to that relay, and an update server with a sample release newer than the app that both
// devices trust. Prints each device's one-time URL and id once it is ready; Ctrl-C stops all of it.
import { join } from "node:path";
import { startUpdateServer, type RunningUpdateServer } from "../tools/update-server";
import { writeSampleRelease, type SampleRelease } from "../tools/update-server-sample";
import { appPageUrl } from "../relay/app-server";
import { ROOT, startDesk, type Desk } from "./desk";

/** Slow enough that the sample download's progress can be watched (about 4 s). */
const SAMPLE_RATE_BYTES_PER_S = 1048576;

/** The update server on loopback with a fresh sample release; null (and a warning) when it cannot start. */
async function startSampleUpdates(): Promise<{ server: RunningUpdateServer; release: SampleRelease } | null> {
  const folder = join(ROOT, ".data", "update-server");
  try {
    const server = await startUpdateServer({ dir: join(folder, "release"), host: "127.0.0.1", port: 0, tlsDir: join(folder, "tls"), rateBytesPerSecond: SAMPLE_RATE_BYTES_PER_S });
    return { server, release: await writeSampleRelease(join(folder, "release"), server.url) };
  } catch (error) {
    console.warn(`update server did not start (${error instanceof Error ? error.message : String(error)}); the devices run without one`);
    return null;
  }
}

async function main(): Promise<void> {
  let desk: Desk | null = null;
  let updates: Awaited<ReturnType<typeof startSampleUpdates>> = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await desk?.stop();
    await updates?.server.close().catch(() => {});
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  try {
    updates = await startSampleUpdates();
    const wiring = updates?.server.caPath ? ["--update", updates.server.url, "--ca", updates.server.caPath] : [];
    desk = await startDesk({ dataRoot: join(ROOT, ".data"), deviceArgs: wiring });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await updates?.server.close().catch(() => {});
    process.exit(1);
  }
  console.log(`relay: ${desk.relay.url}`);
  if (updates) console.log(`update server: ${updates.server.url}  sample release ${updates.release.version} (${(updates.release.size / 1048576).toFixed(1)} MB)`);
  console.log(`any browser: ${appPageUrl(desk.relay.url)}`);
  for (const device of desk.devices) {
    console.log(`device ${device.name}: ${device.url}  id ${device.id}`);
    device.child.once("exit", () => {
      if (!stopping) {
        console.error("a device stopped; stopping everything");
        void stop(1);
      }
    });
  }
  console.log("Open A's and B's URLs in two browser windows (each URL lets in the first browser that opens it),");
  console.log("then type B's number on A and press اتصال. The any-browser address does the same with nothing");
  console.log("installed (through the relay only). Ctrl-C stops everything.");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
