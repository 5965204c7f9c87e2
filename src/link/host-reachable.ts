// For a host run from the command line: when to print its number and password. That is once the
// relay has it, or once the relay was tried and failed, since the local network still reaches it.
import type { PhoneHost } from "./phone-host";
import { STATUS_DENIED, STATUS_RELAY_RETRY } from "./host/texts";

export interface Reachable {
  id: string;
  password: string;
}

/** Resolves on the host's first change after which it can be reached; call it before the host starts. */
export function whenReachable(host: PhoneHost): Promise<Reachable> {
  return new Promise((resolveReachable) => {
    const check = () => {
      const relayTried = host.status === STATUS_RELAY_RETRY || host.status === STATUS_DENIED;
      if (host.deviceId && host.password && (host.ready || relayTried)) {
        stop();
        resolveReachable({ id: host.deviceId, password: host.password });
      }
    };
    const stop = host.changes.listen(check);
  });
}
