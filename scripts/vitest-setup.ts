// Component tests opt into jsdom per file (`// @vitest-environment jsdom`); this only adds the
// DOM matchers' cleanup when a DOM exists.
import { afterEach } from "vitest";

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
});
