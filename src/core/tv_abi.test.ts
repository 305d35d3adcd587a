/*
 * Checks the abiForArch table, including that a name without its own case, such as riscv64, comes
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { abiForArch } from './tv_abi';

describe('abiForArch', () => {
  it.each([
    ['arm64', 'arm64-v8a'],
    ['x64', 'x86_64'],
    ['arm', 'armeabi-v7a'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
    ['', ''],
  ])('names the packages for %j %j', (arch, abi) => {
    expect(abiForArch(arch)).toBe(abi);
  });
});
