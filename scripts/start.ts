// `npm start` (after `vite build`): the relay on 127.0.0.1 and two simulated phones, A on
// 127.0.0.2 and B on 127.0.0.3, each a process of its own with its own data folder under .data/,
// wired to that relay. Prints each device's one-time URL and id once it is ready; Ctrl-C stops all
// of it.
import { join } from "node:path";
import { ROOT, startDesk, type Desk } from "./desk";

async function main(): Promise<void> {
  let desk: Desk | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await desk?.stop();
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  try {
    desk = await startDesk({ dataRoot: join(ROOT, ".data") });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(`relay: ${desk.relay.url}`);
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
  console.log("then type B's number on A and press اتصال. Ctrl-C stops everything.");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
