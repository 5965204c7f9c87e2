import fc from "fast-check";
import { describe, it } from "vitest";
import { READER_PROPERTIES } from "./reader-fuzz";

// A short pass on every run; `npm run fuzz` runs each reader for a million cases and more.
describe("readers of outside bytes never throw, hang or grow past their bound", () => {
  it.each(READER_PROPERTIES.map((reader) => [reader.name, reader] as const))("%s", async (_name, reader) => {
    await fc.assert(reader.property, { numRuns: 2000 });
  });
});
