// The command line of the project's own programs (device, desktop host, headless host and viewer,
// update server): `--name value` pairs, bare `--switch`es and, for a program that takes one, a plain
// word such as the viewer's target. Anything else is refused with the program's usage.

/** A command line the program cannot run with; the message ends with its usage where that helps. */
export class UsageError extends Error {}

export interface CommandLineRules {
  /** Names of the options that take a value, without their "--". */
  options: readonly string[];
  /** Names of the options that stand alone. */
  switches?: readonly string[];
  /** How many plain words the program takes (default none). */
  words?: number;
  usage: string;
}

export interface CommandLine {
  /** The last value given for an option; a later one wins. */
  value(name: string): string | undefined;
  /** Every value given for an option, in order. */
  values(name: string): string[];
  switched(name: string): boolean;
  words: string[];
}

/** Reads `argv` by `rules`; throws a UsageError naming the first thing it cannot read. */
export function readCommandLine(argv: readonly string[], rules: CommandLineRules): CommandLine {
  const { usage } = rules;
  const given = new Map<string, string[]>();
  const switches = new Set<string>();
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) {
      if (words.length >= (rules.words ?? 0)) throw new UsageError(`unexpected "${arg}"\n${usage}`);
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (rules.switches?.includes(name)) {
      switches.add(name);
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined || value.startsWith("--")) throw new UsageError(`${arg} needs a value\n${usage}`);
    given.set(name, [...(given.get(name) ?? []), value]);
    i++;
  }
  for (const name of given.keys()) if (!rules.options.includes(name)) throw new UsageError(`unknown option --${name}\n${usage}`);
  return {
    value: (name) => given.get(name)?.at(-1),
    values: (name) => given.get(name) ?? [],
    switched: (name) => switches.has(name),
    words,
  };
}
