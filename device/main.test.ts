/*
 * Checks how command-line arguments become device options, how those become the settings given to
 * the page, and which arguments are refused. Importing the main module starts no device, because
 * it launches one only when it is itself the script being run.
 */
import { describe, expect, it } from "vitest";
import { deviceSettings, parseDeviceArgs } from "./main";

describe("the device's command line", () => {
  it("reads a simulated phone's options and hands its page the settings", () => {
    const options = parseDeviceArgs(["--name", "A", "--ip", "127.0.0.2", "--port", "5301", "--data", "/tmp/a", "--relay", "ws://127.0.0.1:4000/link-ws", "--broadcast", "127.255.255.255"]);
    expect(options).toMatchObject({ name: "A", ip: "127.0.0.2", port: 5301, dataDir: "/tmp/a" });
    // No --update was given, so its null reaches the page as an empty string.
    expect(deviceSettings(options)).toEqual({ relayUrl: "ws://127.0.0.1:4000/link-ws", broadcastAddress: "127.255.255.255", ownAddress: "127.0.0.2", updateServer: "" });
    const real = parseDeviceArgs(["--name", "R", "--ip", "0.0.0.0", "--port", "5301", "--data", "d"]);
    expect(deviceSettings(real)).toMatchObject({ ownAddress: null, broadcastAddress: "255.255.255.255" });
    // Without --broadcast, a simulated device on 127.0.0.x probes the loopback network.
    expect(parseDeviceArgs(["--name", "L", "--ip", "127.0.0.2", "--port", "5301", "--data", "d"]).broadcastAddress).toBe("127.255.255.255");
    expect(parseDeviceArgs(["--name", "S", "--ip", "127.0.0.2", "--port", "1", "--data", "d", "--screen", "360x800@10"]).screen).toEqual({ width: 360, height: 800, fps: 10 });
    // --animate is a switch and takes no value, so the --ip right after it is still read as an
    // option.
    expect(parseDeviceArgs(["--name", "S", "--animate", "--ip", "127.0.0.2", "--port", "1", "--data", "d"]).animate).toBe(true);
    expect([options.lan, parseDeviceArgs(["--name", "B", "--ip", "127.0.0.3", "--port", "1", "--data", "d", "--lan", "off"]).lan]).toEqual([true, false]);
  });

  // Each row breaks one rule and expects the message for it. The name is checked after the address
  // and port, so the first row needs valid ones to reach its error.
  it.each([
    [["--ip", "127.0.0.2", "--port", "5301", "--data", "d"], /--name is required/],
    [["--name", "A", "--ip", "localhost", "--port", "5301", "--data", "d"], /IPv4/],
    [["--name", "A", "--ip", "127.0.0.2", "--port", "70000", "--data", "d"], /port/],
    [["--name", "A", "--ip", "127.0.0.2", "--port", "5301", "--data", "d", "--relay", "http://x"], /ws:\/\//],
    [["--name", "A", "--ip", "127.0.0.2", "--port", "5301", "--data", "d", "--colour", "red"], /unknown option/],
    [["--name", "A", "--ip", "127.0.0.2", "--port", "5301", "--data"], /needs a value/],
    [["--name", "A", "--ip", "127.0.0.2", "--port", "5301", "--data", "d", "--screen", "big"], /--screen/],
    [["--name", "A", "--ip", "127.0.0.2", "--port", "5301", "--data", "d", "--lan", "no"], /--lan must be on or off/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseDeviceArgs(argv)).toThrow(message);
  });
});
