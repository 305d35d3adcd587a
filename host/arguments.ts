/** The host's command line: --no-window, --port N (0 or absent: a free port), --fullscreen. */
export interface Arguments {
  readonly window: boolean;
  readonly port: number;
  readonly fullscreen: boolean;
}

export function parseArguments(argv: readonly string[]): Arguments {
  let window = true;
  let port = 0;
  let fullscreen = false;
  // Arguments are read left to right, so a repeated `--port` keeps the last value.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-window') window = false;
    else if (arg === '--fullscreen') fullscreen = true;
    else if (arg === '--port' || arg?.startsWith('--port=')) {
      // The separate form consumes the following argument through `++i`. A trailing `--port`
      // leaves `text` undefined, which becomes NaN and fails the integer check below, as does
      // `--port=abc`.
      const text = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const value = Number(text);
      if (!Number.isInteger(value) || value < 0 || value > 65535) {
        throw new Error(`--port needs a port number, not "${text ?? ''}"`);
      }
      port = value;
    } else throw new Error(`unknown argument "${arg}"`);
  }
  return { window, port, fullscreen };
}
