// The operator log as anyone outside can drive it: each kind of line (its text with the numbers
// taken out) is written a few times per window; the rest are counted and summed up in one line
// when the window ends, so a flood of refusals costs a line, not a line per message.

/** Lines of one kind written per window before the rest are only counted. */
export const LINES_PER_WINDOW = 5;
export const WINDOW_MS = 10_000;
/** Kinds tracked at once; past it every new kind shares one count. */
const MAX_KINDS = 1000;

export function limitedLog(write: (line: string) => void, windowMs = WINDOW_MS): (line: string) => void {
  const kinds = new Map<string, { written: number; held: number; example: string }>();
  let timer: NodeJS.Timeout | null = null;

  const endWindow = () => {
    timer = null;
    for (const [, kind] of kinds) {
      if (kind.held > 0) write(`${kind.held} more like "${kind.example}" in the last ${windowMs / 1000} s`);
    }
    kinds.clear();
  };

  return (line: string) => {
    let key = line.replace(/[0-9]+/g, "#");
    if (!kinds.has(key) && kinds.size >= MAX_KINDS) key = "other";
    let kind = kinds.get(key);
    if (!kind) {
      kind = { written: 0, held: 0, example: key === "other" ? "other lines" : line };
      kinds.set(key, kind);
    }
    if (!timer) {
      timer = setTimeout(endWindow, windowMs);
      timer.unref();
    }
    if (kind.written < LINES_PER_WINDOW) {
      kind.written += 1;
      write(line);
    } else {
      kind.held += 1;
    }
  };
}
