import { readFileSync } from 'node:fs';

/**
 * The resident memory of a process in bytes, from the kernel's own account of it (a small text
 * read in microseconds); undefined once the process is gone or where there is no /proc.
 */
export function residentBytes(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}
