import { describe, expect, it } from "vitest";
import { MEMORY_DB, Registry } from "./registry";

describe("Registry", () => {
  it("keeps a binding while it is seen within the expiry and prunes it once it is not", () => {
    const registry = new Registry(MEMORY_DB, 1000);
    expect(registry.claim("111111111", "key-a", 0)).toBe("hosted");
    expect(registry.claim("222222222", "key-b", 0)).toBe("hosted");
    registry.touch("111111111", 900); // still connected: seen again
    // The visit is not written yet, and still keeps the binding from expiring.
    expect(registry.claim("111111111", "key-x", 1500)).toBe("denied");
    expect(registry.prune(1500)).toBe(1); // only the unseen one goes
    expect(registry.count()).toBe(1);
    expect(registry.claim("111111111", "key-x", 1800)).toBe("denied");
    expect(registry.claim("222222222", "key-x", 1800)).toBe("hosted");
    registry.close();
  });
});
