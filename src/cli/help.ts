// The subcommands of `orvane` and their help texts (printed by --help and quoted in the README).
// Kept apart from the commands so that telling a subcommand from the window's flags loads nothing.

const COMMON = `Common options:
  --data-dir DIR                data directory (default: $XDG_DATA_HOME/orvane)
  --settings FILE               JSON file of settings (see the README)
  --tunnels system|simulated    the system tunnel service, or the simulated tunnels of a
                                running "orvane --tunnels simulated" with the same data directory
  --help                        show this help`;

/**
 * The keys are the subcommand names themselves: SubcommandName, SUBCOMMANDS and isSubcommand all
 * derive from them, so adding, renaming or removing an entry changes which words are recognised.
 * The values are plain text that nothing checks against the commands, so an option or exit status
 * changed there has to be changed here by hand. For example, runServers returns 1 for an empty
 * list and runStatus returns 1 for anything but connected, as their texts say. Each text ends
 * without a line break, so whoever prints one has to add it.
 */
export const COMMAND_HELP = {
  status: `Usage: orvane status [--json] [options]

Tells whether a tunnel is up: disconnected, connecting, reconnecting, connected (or
disconnecting, error), its kind, server, since when, bytes in and out, whether internet was
proven through it and the public address, when known; and what Orvane's firewall lets out
(everything through the tunnel, or only what the connection needs while the VPN is not up)
and why its rules could not be set up, if they could not.

Options:
  --json                        one JSON object on stdout (see the README)
${COMMON}

Exit status: 0 connected, 1 not connected, 2 error.`,

  connect: `Usage: orvane connect [--server NAME | --fastest | --relay COUNTRY] [--no-wait] [options]

Connects as the connect button does: our own WireGuard servers first (up to three, each
proven to carry traffic), then one relay of the public list. With a pick, connects as the
location screen does: --server NAME is a server of "My servers" (see "orvane import") or
else the relay of that host name (see "orvane servers"), --relay COUNTRY the fastest relay
of a country (name or two-letter code), --fastest a fresh WireGuard session. Progress goes
to stderr; the outcome is the app's own text.

Options:
  --server NAME                 an imported server of this name, or the relay with this
                                host name
  --relay COUNTRY               the fastest relay of this country
  --fastest                     the "Fastest Server" choice
  --no-wait                     return at once; a background process carries the attempt to
                                its end (its lines go to <data dir>/connect.log); "orvane
                                status" follows it
${COMMON}

Exit status: 0 connected (or started with --no-wait), 1 the connection failed, 2 error.`,

  disconnect: `Usage: orvane disconnect [options]

Stops whatever tunnel is up or being set up (also a connect running in the background) and
confirms once it is down.

Options:
${COMMON}

Exit status: 0 disconnected (or nothing was up), 2 error.`,

  servers: `Usage: orvane servers [--json] [--refresh] [options]

Lists the public relays (country, host, sessions, speed, ping) as the location screen shows
them: the cached list, fetched anew when there is none or with --refresh.

Options:
  --json                        a JSON array on stdout (see the README)
  --refresh                     fetch the list anew (and cache it, unless the window is open)
${COMMON}

Exit status: 0 listed, 1 no relays (the fetch failed or the list is empty), 2 error.`,

  ip: `Usage: orvane ip [--json] [options]

Looks up the public address as the network screen does (several services raced) and prints
the address, provider, location, postal code and time zone.

Options:
  --json                        one JSON object on stdout (see the README)
${COMMON}

Exit status: 0 found, 1 no service could tell the address, 2 error.`,

  import: `Usage: orvane import FILE [options]

Adds a WireGuard configuration file (.conf) to "My servers", as "Add WireGuard
configuration…" on the location screen does: checked by the same strict reader (a broken
file is refused with its section, line and reason; no key is ever printed), kept in the app's
files readable only by you, listed by its file name (numbered when the name is taken) and
tried first by the connect button. Hook lines (PostUp and the like) are kept as text and
never run. Works with the window open or closed.

Options:
${COMMON}

Exit status: 0 imported, 1 the file is not a WireGuard configuration, 2 error.`,
} as const;

/**
 * Taken from the object's keys, so it becomes the union of the six names and cannot drift from the
 * help texts.
 */
export type SubcommandName = keyof typeof COMMAND_HELP;

/**
 * Object.keys is typed as string[], hence the cast; it holds because the literal above has no
 * other keys. The order is that of the entries, from status to import, so moving an entry also
 * moves it in this list.
 */
export const SUBCOMMANDS = Object.keys(COMMAND_HELP) as SubcommandName[];

/**
 * Narrows the word for the caller, so a true result lets it index COMMAND_HELP without a cast. The
 * match is exact: "status" passes, while "Status", "--json" and an empty word do not. Searching
 * the list of own keys also keeps out inherited names such as "toString", which an `in` test on
 * the object would accept.
 */
export function isSubcommand(word: string | undefined): word is SubcommandName {
  // An undefined word, as when no argument was given, is simply not a subcommand. The cast to
  // string[] is needed because includes on the narrower array type would refuse an arbitrary
  // string; it has no effect at run time.
  return word !== undefined && (SUBCOMMANDS as string[]).includes(word);
}
