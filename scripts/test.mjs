// `npm test`: installs what is missing, then type-checks, lints and runs every test.
import { spawnSync } from 'node:child_process';
import { setup } from './setup.mjs';

setup();
const steps = [
  ['tsc', ['-p', 'tsconfig.json', '--noEmit']],
  ['tsc', ['-p', 'tsconfig.node.json', '--noEmit']],
  ['eslint', ['.']],
  ['vitest', ['run', ...process.argv.slice(2)]],
];
for (const [tool, args] of steps) {
  console.log(`> ${tool} ${args.join(' ')}`);
  const result = spawnSync(`node_modules/.bin/${tool}`, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
