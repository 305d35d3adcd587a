import { spawn } from 'node:child_process';

/**
 * Release archives are gzip-compressed tar files, read and written by the system's tar: every
 * Linux box has it, and GNU tar already refuses members that would land outside the folder
 * ("../x", "/etc/x").
 */

interface Outcome {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

function runTar(args: readonly string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr }));
  });
}

/** One member's bytes; undefined when the file is no gzip tar or has no such member. */
export async function readMember(archive: string, member: string): Promise<Buffer | undefined> {
  const { code, stdout } = await runTar(['-xzOf', archive, '--occurrence=1', member]);
  return code === 0 ? stdout : undefined;
}

/** Unpacks into an existing empty folder; files get the unpacking user as owner. */
export async function extract(archive: string, folder: string): Promise<void> {
  const { code, stderr } = await runTar(['-xzf', archive, '-C', folder, '--no-same-owner']);
  if (code !== 0) throw new Error(`пакет не распаковался (${stderr.trim() || `код ${code}`})`);
}

/** Packs the named entries of `folder`, the first one first (readers stop at it early). */
export async function pack(
  folder: string,
  archive: string,
  names: readonly string[],
): Promise<void> {
  const args = ['-czf', archive, '-C', folder, '--owner=0', '--group=0', '--numeric-owner'];
  const { code, stderr } = await runTar([...args, '--', ...names]);
  if (code !== 0) throw new Error(`tar failed: ${stderr.trim() || `exit ${code}`}`);
}
