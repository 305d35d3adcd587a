/**
 * A host process that only imports a guide file: the test kills it part of the way through, as a
 * power cut or the system's out-of-memory killer would, and checks what the next start finds.
 * Arguments: the data folder, the bundled import worker, the guide file. Each progress message
 * is written to standard output as "progress <bytes read>" once the host has it.
 */
import { HostGuide } from '../../host/epg/epg_service_io';
import type { GuideProgressEvent } from '../../src/platform/guide';

const [dataDir, workerScript, file] = process.argv.slice(2) as [string, string, string];
const guide = new HostGuide({
  dataDir,
  workerScript,
  emit: (event, payload) => {
    if (event !== 'progress') return;
    const [done] = (payload as GuideProgressEvent).progress;
    process.stdout.write(`progress ${done}\n`);
  },
});
const count = await guide.importFile(file, 'file:guide.xml', 'child');
process.stdout.write(`stored ${count}\n`);
guide.close();
