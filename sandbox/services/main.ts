// npm run sandbox:services -- --data <dir> [--account-port <p>] [--worker-port <p>] [--github-port <p>]
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startSandboxServices } from './index';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    'account-port': { type: 'string', default: '3000' },
    'worker-port': { type: 'string', default: '8787' },
    'github-port': { type: 'string', default: '8790' },
  },
});

const services = await startSandboxServices({
  dataDir: values.data ?? path.join(os.tmpdir(), 'kestrum-sandbox-services'),
  accountPort: Number(values['account-port']),
  workerPort: Number(values['worker-port']),
  githubPort: Number(values['github-port']),
});
process.stdout.write(
  `SANDBOX_SERVICES_READY ${JSON.stringify({ account: services.account, worker: services.worker, github: services.github })}\n`,
);
const stop = () => void services.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
