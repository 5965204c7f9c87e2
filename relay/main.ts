// `npm run relay -- --host 127.0.0.1 --port 8080 [--db FILE]`: runs the relay until SIGINT/SIGTERM,
// then lets connections finish and exits 0. Prints one line with its URL once it listens.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import {
  DEFAULT_BINDING_TTL_MS,
  DEFAULT_CONTROL_MESSAGE_BURST,
  DEFAULT_CONTROL_MESSAGES_PER_SECOND,
  DEFAULT_DRAIN_TIMEOUT_MS,
  DEFAULT_FIRST_MESSAGE_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_HIGH_WATER_BYTES,
  DEFAULT_LATE_ANSWER_TIMEOUT_MS,
  DEFAULT_MAX_BACKLOG_BYTES,
  DEFAULT_MAX_BINDINGS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_MESSAGE_BYTES,
  DEFAULT_MAX_PUB_CHARS,
  DEFAULT_MEMORY_BUDGET_BYTES,
  DEFAULT_NEW_BINDINGS_PER_MINUTE,
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_PROOF_TIMEOUT_MS,
  DEFAULT_STORE_CHECK_INTERVAL_MS,
  startRelay,
  type RelayOptions,
} from "./relay-server";
import { appPageUrl } from "./app-server";

/**
 * A relative path, so it depends on the directory the relay is started from, unlike the app's
 * directory below, which is found from this module's own location.
 */
export const DEFAULT_DB_FILE = ".data/relay/bindings.db";
/** The app as `npm run build` leaves it beside the relay's sources. */
export const DEFAULT_APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
/**
 * Converts both ways: the usage text divides the default lifetime by it to show days, and the
 * parser multiplies the given days by it.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Defaults filled in from constants follow the code by themselves. Those typed out, such as port
 * 8080, the key prefix and the presence time, have to be changed here by hand.
 */
const USAGE = `usage: npm run relay -- [options]
  --host ADDR                       listen address (default 127.0.0.1)
  --port N                          TCP port, 0 for any free one (default 8080)
  --db FILE                         binding store, or :memory: (default ${DEFAULT_DB_FILE})
  --cert FILE --key FILE            PEM certificate and key: serve wss:// (and the app over https://)
  --app DIR|off                     the built app served at / to any browser (default dist/)
  --source-maps                     serve the app's source maps too (default: not)
  --max-message-bytes N             largest message accepted (default ${DEFAULT_MAX_MESSAGE_BYTES})
  --first-message-timeout-ms N      time for a connection's first message (default ${DEFAULT_FIRST_MESSAGE_TIMEOUT_MS})
  --ping-interval-ms N              keepalive ping period, 0 = off (default ${DEFAULT_PING_INTERVAL_MS})
  --max-connections-per-address N   TCP connections at once from one address (default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS})
  --headers-timeout-ms N            time a connection has to send its request headers (default ${DEFAULT_HEADERS_TIMEOUT_MS})
  --binding-ttl-days N              forget a number unseen this long (default ${DEFAULT_BINDING_TTL_MS / DAY_MS})
  --high-water-bytes N              pause a sender above this receiver backlog (default ${DEFAULT_HIGH_WATER_BYTES})
  --max-pub-chars N                 longest public key text accepted (default ${DEFAULT_MAX_PUB_CHARS})
  --max-backlog-bytes N             cut a peer with more than this queued toward it (default ${DEFAULT_MAX_BACKLOG_BYTES})
  --memory-budget-bytes N           bytes queued toward all peers; past it the pair holding most is cut (default ${DEFAULT_MEMORY_BUDGET_BYTES})
  --control-messages-per-second N   messages one connection may send that the relay reads, not forwards (default ${DEFAULT_CONTROL_MESSAGES_PER_SECOND})
  --control-message-burst N         how many of them at once (default ${DEFAULT_CONTROL_MESSAGE_BURST}); past it: cut, 1008
  --new-bindings-per-minute N       numbers one address may newly bind per minute (default ${DEFAULT_NEW_BINDINGS_PER_MINUTE})
  --max-bindings N                  bindings kept; the one unseen longest makes room (default ${DEFAULT_MAX_BINDINGS})
  --proof-timeout-ms N              time a host replacing a connected holder has to prove its key (default ${DEFAULT_PROOF_TIMEOUT_MS})
  --store-check-interval-ms N       write batched visits and check the store's file this often (default ${DEFAULT_STORE_CHECK_INTERVAL_MS})
  --drain-timeout-ms N              time connections get to close on shutdown (default ${DEFAULT_DRAIN_TIMEOUT_MS})
  --late-answer-timeout-ms N        wait for a host's answer to a departed viewer's secret (default ${DEFAULT_LATE_ANSWER_TIMEOUT_MS})
  --trusted-proxy ADDR              a load balancer whose X-Forwarded-For names the client (repeatable)
  --redis URL                       run as one node of a cluster whose registry is this Redis (redis://host:port, rediss:// for TLS)
  --redis-password-file FILE        Redis's password (or set QUOVIX_REDIS_PASSWORD); never put it in the URL on a shared machine
  --node-url URL                    where the other nodes reach this one (default ws://HOST:PORT)
  --cluster-secret-file FILE        the cluster's shared secret (or set QUOVIX_CLUSTER_SECRET)
  --cluster-prefix TEXT             key prefix in Redis (default quovix:)
  --presence-ttl-ms N               a dead node's hosts are gone after this long (default 10000)
  --session-drain-timeout-ms N      on SIGTERM, time live sessions get to end (default 30000)
  --registry-grace-ms N             after the registry is found empty, time no number is newly bound (default: the presence ttl)
  --quiet                           no event log on stderr`;

/**
 * Read only when --cluster-secret-file is not given; the file wins over the variable.
 */
export const CLUSTER_SECRET_ENV = "QUOVIX_CLUSTER_SECRET";
/**
 * Read only when --redis-password-file is not given. Unlike the cluster's secret it may be
 * missing, and the Redis URL is then used as typed.
 */
export const REDIS_PASSWORD_ENV = "QUOVIX_REDIS_PASSWORD";

/**
 * Flags whose number goes unchanged into a field of the options. The table both declares them to
 * the parser and drives the loop that copies them, so a new one needs a row here and a line in the
 * usage text. The types reject a row naming a field that does not exist. Flags that need a
 * conversion, such as --binding-ttl-days, or that belong to the cluster settings are handled one
 * by one below.
 */
const NUMBER_OPTIONS = {
  port: "port",
  "max-message-bytes": "maxMessageBytes",
  "first-message-timeout-ms": "firstMessageTimeoutMs",
  "ping-interval-ms": "pingIntervalMs",
  "max-connections-per-address": "maxConnectionsPerAddress",
  "high-water-bytes": "highWaterBytes",
  "max-pub-chars": "maxPubChars",
  "headers-timeout-ms": "headersTimeoutMs",
  "max-backlog-bytes": "maxBacklogBytes",
  "memory-budget-bytes": "memoryBudgetBytes",
  "new-bindings-per-minute": "newBindingsPerMinute",
  "control-messages-per-second": "controlMessagesPerSecond",
  "control-message-burst": "controlMessageBurst",
  "max-bindings": "maxBindings",
  "proof-timeout-ms": "proofTimeoutMs",
  "store-check-interval-ms": "storeCheckIntervalMs",
  "drain-timeout-ms": "drainTimeoutMs",
  "late-answer-timeout-ms": "lateAnswerTimeoutMs",
} as const satisfies Record<string, keyof RelayOptions>;

/** Reads the command line into relay options; throws an Error with a readable message. */
export function parseRelayArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): RelayOptions {
  // Strict parsing throws on unknown flags, missing values and stray words. Every value arrives as
  // text, numbers included. The flags spread in from the table lose their exact types, hence the
  // casts further down.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: "string" },
      db: { type: "string" },
      cert: { type: "string" },
      key: { type: "string" },
      app: { type: "string" },
      "binding-ttl-days": { type: "string" },
      "trusted-proxy": { type: "string", multiple: true },
      redis: { type: "string" },
      "node-url": { type: "string" },
      "cluster-secret-file": { type: "string" },
      "redis-password-file": { type: "string" },
      "registry-grace-ms": { type: "string" },
      "cluster-prefix": { type: "string" },
      "presence-ttl-ms": { type: "string" },
      "session-drain-timeout-ms": { type: "string" },
      quiet: { type: "boolean" },
      "source-maps": { type: "boolean" },
      help: { type: "boolean" },
      ...Object.fromEntries(Object.keys(NUMBER_OPTIONS).map((name) => [name, { type: "string" as const }])),
    },
  });
  // Help travels as an error, so main prints it to stderr and exits 2. It comes before the checks
  // below: --help beside a malformed number still shows the usage.
  if (values.help) throw new Error(USAGE);
  // The pattern is needed because Number alone accepts too much: "" would give 0 and "1e3" 1000.
  // Digits with an optional decimal part pass, so "0.5" is 0.5 while "-1" and "80x" throw. The
  // finite check catches a run of digits so long that it overflows to Infinity.
  const count = (name: string, text: string): number => {
    const n = Number(text);
    if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !Number.isFinite(n)) throw new Error(`--${name} needs a number, got "${text}"`);
    return n;
  };
  // Only these three fields get a default here. Other settings stay absent unless their flag is
  // given, so the caller can tell "not given" from a chosen value.
  const options: RelayOptions = {
    host: (values.host as string | undefined) ?? "127.0.0.1",
    port: 8080,
    db: (values.db as string | undefined) ?? DEFAULT_DB_FILE,
  };
  for (const [name, field] of Object.entries(NUMBER_OPTIONS)) {
    const text = (values as Record<string, unknown>)[name] as string | undefined;
    // Compared with undefined, not by truth, and on the text: "--ping-interval-ms 0" has to arrive
    // as 0. This loop also replaces the port 8080 set above.
    if (text !== undefined) options[field] = count(name, text);
  }
  const app = values.app as string | undefined;
  // The empty string means no app, and differs from undefined, for which main fills in the default
  // directory. A directory really called "off" can be given as ./off.
  if (app !== undefined) options.appDir = app === "off" ? "" : resolve(app);
  if (values["source-maps"]) options.serveSourceMaps = true;
  const ttl = values["binding-ttl-days"] as string | undefined;
  // Fractions work too: 0.5 days becomes 43,200,000 ms.
  if (ttl !== undefined) options.bindingTtlMs = count("binding-ttl-days", ttl) * DAY_MS;
  const cert = values.cert as string | undefined;
  const key = values.key as string | undefined;
  // True when exactly one of the two is given. It runs before either file is read, so the message
  // names the missing partner and not a file error.
  if ((cert === undefined) !== (key === undefined)) throw new Error("--cert and --key go together");
  // Read once, while parsing, so an unreadable file ends the start as a command line error with
  // exit code 2.
  if (cert !== undefined && key !== undefined) options.tls = { cert: readFileSync(cert), key: readFileSync(key) };
  const proxies = values["trusted-proxy"] as string[] | undefined;
  if (proxies) {
    const bad = proxies.find((address) => isIP(address) === 0);
    if (bad !== undefined) throw new Error(`--trusted-proxy needs an IP address, got "${bad}"`);
    options.trustedProxies = proxies;
  }
  const redis = values.redis as string | undefined;
  // Flags that mean nothing without --redis. Giving one alone is an error, so a forgotten --redis
  // does not quietly start a single relay. A new cluster flag has to be added here as well as to
  // the parser.
  const clusterOnly = [
    "node-url", "cluster-secret-file", "cluster-prefix", "presence-ttl-ms", "session-drain-timeout-ms", "redis-password-file", "registry-grace-ms",
  ];
  if (redis === undefined) {
    const stray = clusterOnly.find((name) => (values as Record<string, unknown>)[name] !== undefined);
    if (stray) throw new Error(`--${stray} goes with --redis`);
  } else {
    if (!/^rediss?:\/\//.test(redis)) throw new Error(`--redis needs a redis:// URL, got "${redis}"`);
    const secretFile = values["cluster-secret-file"] as string | undefined;
    // Never on the command line, where other users can read it.
    const secret = (secretFile !== undefined ? readFileSync(secretFile, "utf8") : (env[CLUSTER_SECRET_ENV] ?? "")).trim();
    // Measured after trimming, so a file's final newline or padding does not count. With neither
    // file nor variable the text is empty and fails here too.
    if (secret.length < 16) {
      throw new Error(`a cluster needs a shared secret of at least 16 characters: --cluster-secret-file FILE or ${CLUSTER_SECRET_ENV}`);
    }
    const nodeUrl = values["node-url"] as string | undefined;
    // Both are wildcard addresses: fine to listen on, but nothing another node could dial. With a
    // concrete host the field is just left unset.
    if (nodeUrl === undefined && /^(0\.0\.0\.0|::)$/.test(options.host ?? "")) {
      throw new Error("--node-url is needed when listening on every address: the other nodes must know where to reach this one");
    }
    const passwordFile = values["redis-password-file"] as string | undefined;
    const password = (passwordFile !== undefined ? readFileSync(passwordFile, "utf8") : (env[REDIS_PASSWORD_ENV] ?? "")).trim();
    let redisUrl = redis;
    // An empty password leaves the URL untouched, including any credentials already in it; a
    // non-empty one replaces the URL's password and keeps its user name.
    if (password) {
      const parsed = new URL(redis);
      // The URL setter escapes characters such as "@" but leaves "%" alone, so a password
      // containing "%41" would later be decoded to "A". Encoding first turns its "%" into %25, and
      // the setter does not encode that again.
      parsed.password = encodeURIComponent(password);
      redisUrl = parsed.toString();
    }
    options.cluster = { redis: redisUrl, secret };
    // Optional cluster fields are added only when given, so an absent flag leaves no value behind.
    if (nodeUrl !== undefined) options.cluster.nodeUrl = nodeUrl;
    const prefix = values["cluster-prefix"] as string | undefined;
    if (prefix !== undefined) options.cluster.prefix = prefix;
    const presence = values["presence-ttl-ms"] as string | undefined;
    if (presence !== undefined) options.cluster.presenceTtlMs = count("presence-ttl-ms", presence);
    const drain = values["session-drain-timeout-ms"] as string | undefined;
    if (drain !== undefined) options.cluster.sessionDrainTimeoutMs = count("session-drain-timeout-ms", drain);
    const grace = values["registry-grace-ms"] as string | undefined;
    if (grace !== undefined) options.cluster.registryGraceMs = count("registry-grace-ms", grace);
  }
  // Goes to stderr because stdout carries the listening line, which a starting process may wait
  // for. With --quiet no log function is set at all.
  if (!values.quiet) options.log = (line) => console.error(`${new Date().toISOString()} ${line}`);
  return options;
}

/**
 * Exit codes tell the outcomes apart: 2 for a bad command line, 1 for a failed start, a failed
 * close or a forced stop, 0 after a clean drain.
 */
async function main(): Promise<void> {
  let options: RelayOptions;
  try {
    options = parseRelayArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  // Fills in only undefined, so the "" from "--app off" survives. Done here and not in the parser,
  // whose result shows just what was asked for.
  options.appDir ??= DEFAULT_APP_DIR;
  const relay = await startRelay(options);
  // Must stay the first line on stdout and come after the start has finished: a parent process
  // reads it to learn the URL, including the real port when 0 was asked for.
  console.log(`relay listening on ${relay.url}`);
  if (options.appDir) console.log(`any browser: ${appPageUrl(relay.url)}`);
  let stopping = false;
  // Shared by both signals, so SIGTERM after SIGINT also counts as the second and ends the process
  // at once. The flag is set before close is called, so the drain is started only once.
  const stop = () => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait for the drain
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`relay did not close cleanly: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Handling a signal switches off Node's default of ending the process, so from here on stop has
  // to do the exiting itself.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Starts a relay only when this module is the script being run; importing it, as the tests do for
// the parser, has no such effect. The script path is made absolute and turned into a file URL
// because import.meta.url has that form, with a space written as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Catches what goes wrong after the options were read, such as a port already in use.
  main().catch((err) => {
    console.error(`relay failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}
