// Entry of the installer process: `node installer.mjs <job file>`.
import fs from 'node:fs';
import { runInstall, type InstallJob } from './installer';
import { errorMessage } from '../errors';

const jobFile = process.argv[2];
try {
  const job = JSON.parse(fs.readFileSync(jobFile, 'utf8')) as InstallJob;
  const result = await runInstall(job);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(result.ok ? 0 : 1);
} catch (err) {
  process.stderr.write(`ERROR [AppUpdater] The installer failed: ${errorMessage(err)}\n`);
  process.exit(1);
}
