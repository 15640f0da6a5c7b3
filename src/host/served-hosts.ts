/**
 * The names the asset server answers to. A web page elsewhere can point a name of its own at
 * 127.0.0.1 (DNS rebinding) and then read the game's files as if from its own origin; its
 * requests name that foreign host, so a server that answers only the names it is reached by
 * gives such a page nothing.
 */

/** The Host values of a server on `port`: the loopback names, with the port, as browsers send them. */
export function servedHosts(port: number): ReadonlySet<string> {
  const names = ["localhost", "127.0.0.1", "[::1]"];
  const hosts = new Set(names.map((name) => `${name}:${port}`));
  // A URL on the scheme's own port names no port, and browsers then send none.
  if (port === 80) for (const name of names) hosts.add(name);
  return hosts;
}

/** Whether a Host value names the server; names are compared without regard to case. */
export function namesServer(host: string, hosts: ReadonlySet<string>): boolean {
  return hosts.has(host) || hosts.has(host.toLowerCase());
}
