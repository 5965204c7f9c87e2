// HTTPS GET on node:https with a streamed body. Extra CA certificates (for a local test server)
// are trusted besides the usual roots; certificate checks are never turned off.
import type { IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import { PlatformError, type HttpsGetOptions, type HttpsPort, type HttpsResponse } from "../ports";
import { asBytes, OpenSet, pinnedAddress, toPlatformError } from "./errors";

export interface NodeHttpsOptions {
  bindAddress?: string;
  extraCaCertificates?: string[];
  open?: OpenSet;
}

/**
 * Values that come as a list are joined into one string: ["a=1", "b=2"] becomes "a=1, b=2".
 */
function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return headers;
}

export function createNodeHttps(options: NodeHttpsOptions = {}): HttpsPort {
  const open = options.open ?? new OpenSet();
  const own = pinnedAddress(options.bindAddress);
  // Node's `ca` option replaces the default roots, so they are listed again beside the extra ones.
  // Undefined leaves the defaults in place.
  const ca = options.extraCaCertificates?.length ? [...tls.rootCertificates, ...options.extraCaCertificates] : undefined;
  // This platform's own connection pool, so closing the platform closes its idle connections too.
  const agent = new https.Agent({ keepAlive: true, ca, localAddress: own });
  open.add({ release: () => agent.destroy() });

  return {
    // Resolves when the head arrives; the time limit covers only that part, not the body. The
    // caller should read the body to its end or cancel, as an unread one holds its connection.
    get(url: string, getOptions: HttpsGetOptions): Promise<HttpsResponse> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return Promise.reject(new PlatformError("invalid", `${JSON.stringify(url)} is not a URL`));
      }
      if (parsed.protocol !== "https:") return Promise.reject(new PlatformError("invalid", "only https URLs are fetched"));

      return new Promise<HttpsResponse>((resolve, reject) => {
        let headDone = false;
        const request = https.get(parsed, { agent, headers: getOptions.headers, ca, localAddress: own, rejectUnauthorized: true });
        // The request stays in the set until it fails or its response closes, so releasing the set
        // also cuts a download that is under way.
        const forget = open.add({ release: () => request.destroy() });
        const timer = setTimeout(() => {
          // The error given to destroy comes back through the "error" event, and toPlatformError
          // passes a PlatformError on unchanged, so the caller sees "timeout".
          request.destroy(new PlatformError("timeout", `no answer from ${parsed.host} within ${getOptions.headTimeoutMs} ms`));
        }, getOptions.headTimeoutMs);
        request.on("error", (error) => {
          clearTimeout(timer);
          forget();
          // After the head the promise is already settled; later faults reach the caller through
          // the body's next().
          if (!headDone) reject(toPlatformError(error));
        });
        request.on("response", (response) => {
          headDone = true;
          clearTimeout(timer);
          let cancelled = false;
          let iterated = false;
          // An "error" event without a listener would be thrown as an uncaught exception, for
          // instance when nobody is reading the body. A reader still gets the fault from next().
          response.on("error", () => {});
          response.on("close", forget);
          const body: AsyncIterable<Uint8Array> = {
            [Symbol.asyncIterator]() {
              if (iterated) throw new PlatformError("invalid", "the body can be read once");
              iterated = true;
              const source = response[Symbol.asyncIterator]();
              return {
                async next(): Promise<IteratorResult<Uint8Array>> {
                  if (cancelled) return { done: true, value: undefined };
                  try {
                    const step = await source.next();
                    if (step.done) {
                      // A body cut short by the server ends with an error, not a quiet end.
                      if (!response.complete) throw new PlatformError("reset", "the download was cut short");
                      return { done: true, value: undefined };
                    }
                    return { done: false, value: asBytes(step.value as Buffer) };
                  } catch (error) {
                    // Cancelling destroys the response, which can make a waiting source.next()
                    // fail. That failure was asked for, so it counts as a normal end.
                    if (cancelled) return { done: true, value: undefined };
                    throw toPlatformError(error);
                  }
                },
                // A for-await loop calls this when it is left early by break or a throw, so an
                // abandoned download does not go on.
                async return(): Promise<IteratorResult<Uint8Array>> {
                  cancelled = true;
                  response.destroy();
                  return { done: true, value: undefined };
                },
              };
            },
          };
          resolve({
            status: response.statusCode ?? 0,
            headers: headersOf(response),
            body,
            cancel: () => {
              // Set before the streams are destroyed, so a next() that fails because of it already
              // finds the flag.
              cancelled = true;
              response.destroy();
              request.destroy();
            },
          });
        });
      });
    },
  };
}
