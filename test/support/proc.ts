import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// What /proc tells about the processes on this machine, as any local user could read it.

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return ''; // the process ended while the list was read
  }
}

/** Every process's command line, its arguments joined by spaces. */
export function allCommandLines(): string[] {
  return processIds().map((pid) => readOrEmpty(`/proc/${pid}/cmdline`).replaceAll('\0', ' '));
}

/**
 * The same list read by the user `nobody`, or undefined where this process may not switch user
 * (only root may, and only where `runuser` exists).
 */
export function commandLinesSeenByNobody(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const read = spawnSync(
    'runuser',
    ['-u', 'nobody', '--', 'sh', '-c', 'cat /proc/[0-9]*/cmdline'],
    {
      encoding: 'latin1',
    },
  );
  if (read.error !== undefined || read.stdout === '') return undefined;
  return read.stdout.replaceAll('\0', ' ');
}

/** The parent of a running process; undefined once it has ended (gone, or a zombie). */
function parentOf(pid: number): number | undefined {
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const stat = readOrEmpty(`/proc/${pid}/stat`);
  const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return stat === '' || state === 'Z' ? undefined : Number(parent);
}

/** Whether the process still runs (a zombie has ended, whether or not it was reaped yet). */
export function isRunning(pid: number): boolean {
  return parentOf(pid) !== undefined;
}

/** `root` and every process descended from it that is still running. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const pid of processIds()) {
    const parent = parentOf(pid);
    if (parent !== undefined) parents.set(pid, parent);
  }
  const tree = new Set([root].filter((pid) => parents.has(pid)));
  let grown = true;
  while (grown) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  return [...tree];
}

function listeningSocketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readOrEmpty(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') inodes.add(fields[9] ?? ''); // state LISTEN, then the inode
    }
  }
  return inodes;
}

function socketInodesOf(pid: number): string[] {
  const inodes: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined) inodes.push(inode);
    }
  } catch {
    // the process, or one of its descriptors, went away while it was read
  }
  return inodes;
}

/** How many TCP ports the given processes listen on. */
export function listeningPortsOf(pids: readonly number[]): number {
  const listening = listeningSocketInodes();
  return pids.flatMap(socketInodesOf).filter((inode) => listening.has(inode)).length;
}
