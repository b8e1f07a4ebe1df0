import { hostname, networkInterfaces } from "node:os";
import { isIP } from "node:net";

/** Host-header form of an address or name: lower case, IPv6 in brackets, no trailing dot. */
export function hostForm(name: string): string {
  const bare = name.trim().toLowerCase().replace(/\.$/, "");
  if (bare.startsWith("[")) return bare;
  return isIP(bare) === 6 ? `[${bare}]` : bare;
}

/** The name part of a Host header ("[::1]:8080" is "[::1]"), in host form; null when unreadable. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  // a name holds no space: "127.0.0.1 :80" is not 127.0.0.1
  const value = header.toLowerCase();
  if (/\s/.test(value)) return null;
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    if (end < 0) return null;
    const rest = value.slice(end + 1);
    if (rest && !/^:\d{1,5}$/.test(rest)) return null;
    return value.slice(0, end + 1);
  }
  const match = /^([^:]+)(?::\d{1,5})?$/.exec(value);
  return match ? hostForm(match[1]!) : null;
}

function isWildcard(host: string): boolean {
  return ["0.0.0.0", "::", "[::]", "::0", "0:0:0:0:0:0:0:0"].includes(host.trim().toLowerCase());
}

/**
 * The names and addresses a server listening on `host` answers to, in Host-header form: the
 * loopback names, this machine's host name (and that name on the local network, "name.local"),
 * as its certificate names them, the host itself, and for a wildcard host every address of this
 * machine.
 */
export function serverNames(host: string): string[] {
  const names = new Set(["localhost", "127.0.0.1", "[::1]", hostForm(host)]);
  const machine = hostForm(hostname());
  if (machine) {
    names.add(machine);
    if (!machine.includes(".") && !isIP(machine)) names.add(`${machine}.local`);
  }
  if (isWildcard(host)) {
    names.delete(hostForm(host));
    for (const addresses of Object.values(networkInterfaces())) {
      // a link-local address carries its zone ("fe80::1%eth0"), which a Host header cannot name
      for (const { address } of addresses ?? []) names.add(hostForm(address.split("%")[0]!));
    }
  }
  return [...names];
}
