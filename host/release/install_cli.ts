/*
 * Puts one version of the program into the per-user install root and writes the launcher and
 * desktop entries that start it. The source is an archive or an unpacked folder; either way the
 * resulting manifest names the version that becomes current. The order matters: the new version is
 * in place before the switch, and launchers are written last. A failure at any step ends the
 * process with code 1, and the steps already done are not rolled back.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../src/core/error_text';
import {
  copyRelease,
  currentLink,
  currentVersion,
  installRoot,
  keepOnly,
  removeLeftovers,
  switchCurrent,
  unpackRelease,
} from './release_install';

/**
 * The per-user install, run with the Node the program will use:
 *   install.js --archive velmor-1.2.3.apk [--autostart]
 *   install.js --unpacked FOLDER [--autostart]
 * No root is needed: the program goes under the user's data folder, its launcher into
 * ~/.local/bin, its menu entry into ~/.local/share/applications and, with --autostart, a start
 * in full screen with the graphical session (a TV box). System packages come from apt as before.
 */

interface Places {
  readonly root: string;
  readonly bin: string;
  readonly applications: string;
  readonly autostart: string;
}

function places(env: NodeJS.ProcessEnv): Places {
  // `||` rather than `??`: a variable set to an empty string falls back just like a missing one.
  const home = env['HOME'] || os.homedir();
  const data = env['XDG_DATA_HOME'] || path.join(home, '.local', 'share');
  const config = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  return {
    root: installRoot(env),
    bin: path.join(home, '.local', 'bin'),
    applications: path.join(data, 'applications'),
    autostart: path.join(config, 'autostart'),
  };
}

/** Quoted for sh: inside single quotes nothing but the quote itself is special. */
const shellQuoted = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * The path goes through the current link, not a version folder, so a switch takes effect at the
 * next start without rewriting this script. A VELMOR_NODE already in the environment wins over
 * `node`.
 */
function userLauncher(root: string, node: string): string {
  return `#!/bin/sh
# Starts the installed version of Velmor; updates switch what "current" names.
export VELMOR_NODE="\${VELMOR_NODE:-${node.replaceAll('"', '\\"')}}"
exec ${shellQuoted(path.join(currentLink(root), 'bin', 'velmor'))} "$@"
`;
}

/**
 * `args` is appended as it stands, so it must bring its own leading space, as ' --fullscreen'
 * does.
 */
function desktopEntry(launcher: string, args: string): string {
  return `[Desktop Entry]
Type=Application
Name=Velmor
Comment=Телевидение по плейлистам IPTV: каналы, телепрограмма и архив
Exec="${launcher}"${args}
Terminal=false
Categories=AudioVideo;Video;TV;Player;
X-GNOME-Autostart-enabled=true
`;
}

function writeExecutable(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o755 });
}

async function install(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const at = (name: string): string | undefined => {
    const index = argv.indexOf(name);
    return index < 0 ? undefined : argv[index + 1];
  };
  const archive = at('--archive');
  const unpacked = at('--unpacked');
  // Both sides are equal when neither source is given and also when both are, so exactly one gets
  // through.
  if ((archive === undefined) === (unpacked === undefined)) {
    throw new Error('usage: install.js (--archive FILE | --unpacked FOLDER) [--autostart]');
  }
  const where = places(env);
  await removeLeftovers(where.root);
  // Read before the switch; afterwards the link would name the new version and the previous one
  // could not be kept.
  const before = await currentVersion(where.root);
  const manifest =
    archive !== undefined
      ? await unpackRelease(path.resolve(archive), where.root)
      : await copyRelease(path.resolve(unpacked ?? ''), where.root);
  await switchCurrent(where.root, manifest.version);
  await keepOnly(where.root, [manifest.version, ...(before === undefined ? [] : [before])]);

  const launcher = path.join(where.bin, 'velmor');
  writeExecutable(launcher, userLauncher(where.root, process.execPath));
  writeExecutable(path.join(where.applications, 'velmor.desktop'), desktopEntry(launcher, ''));
  const autostartEntry = path.join(where.autostart, 'velmor.desktop');
  // With neither flag an existing autostart entry stays as it is, so a plain reinstall does not
  // change that choice.
  if (argv.includes('--autostart')) {
    writeExecutable(autostartEntry, desktopEntry(launcher, ' --fullscreen'));
  } else if (argv.includes('--no-autostart')) rmSync(autostartEntry, { force: true });

  console.log(`Velmor ${manifest.version} is installed in ${where.root}`);
  console.log(`Start it with: ${launcher}${onPath(where.bin, env) ? ' (or just: velmor)' : ''}`);
  if (argv.includes('--autostart')) console.log(`It starts full screen with the session.`);
}

/**
 * Compares whole PATH entries as text; the result only decides whether the short command is
 * mentioned.
 */
function onPath(dir: string, env: NodeJS.ProcessEnv): boolean {
  return (env['PATH'] ?? '').split(path.delimiter).includes(dir);
}

install(process.argv.slice(2), process.env).catch((error: unknown) => {
  console.error(`Velmor was not installed: ${errorMessage(error)}`);
  process.exit(1);
});
