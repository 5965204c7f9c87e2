/*
 * Runs capabilitiesOf on port sets from complete to browser-only and checks both flags of each
 * result.
 */
import { describe, expect, it } from "vitest";
import { capabilitiesOf } from "./capabilities";
import { createWebPlatform } from "./web";

describe("platform capabilities", () => {
  // An empty object is enough, since capabilitiesOf only compares ports with undefined.
  const some = {} as never;
  // Must keep every name in HOST_PORTS, or the first row's host turns false.
  const full = { crypto: some, tcp: some, udp: some, interfaces: some, webSocket: some, credentials: some, preferences: some, channels: some, settings: some };
  it.each([
    ["a device side (every port)", full, { lan: true, host: true }],
    ["a plain browser page", { ...createWebPlatform(), preferences: some, settings: some }, { lan: false, host: false }],
    ["TCP without UDP", { ...full, udp: undefined }, { lan: false, host: false }],
    ["LAN but no credential store", { ...full, credentials: undefined }, { lan: true, host: false }],
  ])("%s", (_name, given, expected) => {
    expect(capabilitiesOf(given)).toEqual(expected);
  });
});
