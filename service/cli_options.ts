/*
 * Turns command-line arguments and environment variables into one options object, or throws an
 * error whose message explains the refusal. Arguments are first gathered into a map of flags,
 * where a repeated option keeps its last value; settings are then taken from that map, from a
 * variable where one exists, or from a default. Listen addresses and positive numbers go through
 * helpers that throw on bad input, so a mistyped value there stops the parse instead of quietly
 * becoming the default.
 */
import os from 'node:os';
import path from 'node:path';
import { defaultDemoCache } from './demo/demo';
import { defaultLimits, type Limits } from './limits';

/** The service's command line and environment, read into what `startService` and the demo take. */
export interface CliOptions {
  readonly host: string;
  readonly port: number;
  /** A port was asked for; the demo otherwise takes the one it had last time. */
  readonly portGiven: boolean;
  readonly dataDir: string;
  readonly releasesDir: string;
  readonly trustProxy: boolean;
  readonly publicUrl: string | undefined;
  readonly limits: Limits;
  readonly demo: boolean;
  readonly demoRelease: boolean;
  readonly demoCache: string;
}

export const usage = `node service/main.mjs [options]
  --listen HOST:PORT     where to listen (VELMOR_SERVICE_LISTEN; default 127.0.0.1:8080)
  --data DIR             codes database (VELMOR_SERVICE_DATA; default ~/.local/share/velmor-service)
  --releases DIR         release manifests and packages (VELMOR_SERVICE_RELEASES; default DATA/releases)
  --trust-proxy          read client addresses from X-Forwarded-For (VELMOR_SERVICE_TRUST_PROXY=1)
  --public-url URL       the address the world reaches the service at (VELMOR_SERVICE_PUBLIC_URL)
  --code-hours N         how long a code lasts (default 24)
  --max-playlist-mib N   the largest playlist accepted (default 8)
  --demo                 the demo provider on loopback (cache: VELMOR_DEMO_CACHE, --demo-cache DIR)
  --demo-release         with --demo: publish a release newer than the program`;

const switches = ['--trust-proxy', '--demo', '--demo-release'];
const valued = [
  '--listen',
  '--data',
  '--releases',
  '--public-url',
  '--code-hours',
  '--max-playlist-mib',
  '--demo-cache',
];

export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Splits at the first equals sign only, so --data=/a=b gives --data and /a=b. Without an
    // equals sign, inline stays undefined.
    const [name, inline] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    if (name === '--help') throw new Error(usage);
    if (switches.includes(name)) flags.set(name, true);
    else if (valued.includes(name)) {
      // The index moves on only when the value is not inline, so the loop does not read that value
      // as an option. At the end of the list this yields undefined, which is refused.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${name} needs a value\n${usage}`);
      flags.set(name, value);
    } else throw new Error(`unknown option ${arg}\n${usage}`);
  }
  const text = (flag: string, variable: string) => {
    const value = flags.get(flag);
    // An empty variable counts as unset, so the defaults after ?? still apply.
    return typeof value === 'string' ? value : env[variable] || undefined;
  };
  const home = os.homedir();
  const dataDir = path.resolve(
    text('--data', 'VELMOR_SERVICE_DATA') ??
      path.join(env['XDG_DATA_HOME'] || path.join(home, '.local', 'share'), 'velmor-service'),
  );
  const listen = text('--listen', 'VELMOR_SERVICE_LISTEN');
  const { host, port } = parseListen(listen ?? '127.0.0.1:8080');
  return {
    host,
    port,
    portGiven: listen !== undefined,
    dataDir,
    releasesDir: path.resolve(
      text('--releases', 'VELMOR_SERVICE_RELEASES') ?? path.join(dataDir, 'releases'),
    ),
    trustProxy: flags.has('--trust-proxy') || env['VELMOR_SERVICE_TRUST_PROXY'] === '1',
    publicUrl: text('--public-url', 'VELMOR_SERVICE_PUBLIC_URL'),
    limits: {
      ...defaultLimits,
      codeTtlMs: positive(flags.get('--code-hours'), 24, '--code-hours') * 3_600_000,
      maxPlaylistBytes: Math.round(
        positive(flags.get('--max-playlist-mib'), 8, '--max-playlist-mib') * 1024 * 1024,
      ),
    },
    demo: flags.has('--demo'),
    demoRelease: flags.has('--demo-release'),
    demoCache: path.resolve(text('--demo-cache', 'VELMOR_DEMO_CACHE') ?? defaultDemoCache(env)),
  };
}

/** "HOST:PORT", "[v6]:PORT" or a port alone (on loopback). */
export function parseListen(text: string): { host: string; port: number } {
  const match = /^(?:(?:\[([^\]]+)\]|([^:[\]]+)):)?(\d+)$/.exec(text.trim());
  const port = Number(match?.[3]);
  if (!match || !Number.isInteger(port) || port > 65535) {
    throw new Error(`--listen needs HOST:PORT, not "${text}"`);
  }
  return { host: match[1] ?? match[2] ?? '127.0.0.1', port };
}

function positive(value: string | true | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  // The negated comparison also catches NaN, so "abc" is refused along with zero and negatives.
  // Fractions pass: 0.5 hours becomes 1,800,000 ms.
  if (!(number > 0)) throw new Error(`${flag} needs a positive number, not "${String(value)}"`);
  return number;
}
