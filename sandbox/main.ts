// npm run sandbox: the sandbox OBS Studio and the sandbox services with their defaults, and how to
// point Kestrum at them.
import os from 'node:os';
import path from 'node:path';
import { startSandboxObs } from './obs/server';
import { startSandboxServices } from './services/index';

const root = path.join(os.tmpdir(), 'kestrum-sandbox');
const password = process.env.SANDBOX_OBS_PASSWORD || 'kestrum-sandbox';
const obs = await startSandboxObs({ port: 4455, password, home: path.join(root, 'obs-home') });
const services = await startSandboxServices({ dataDir: path.join(root, 'services'), accountPort: 3000, workerPort: 8787, githubPort: 8790 });

process.stdout.write(
  [
    `SANDBOX_OBS_READY ${JSON.stringify({ port: obs.port })}`,
    `SANDBOX_SERVICES_READY ${JSON.stringify({ account: services.account, worker: services.worker, github: services.github })}`,
    '',
    'Start Kestrum against the sandbox with:',
    `  MURVO_APP_URL=${services.account} KESTRUM_WORKER_URL=${services.worker} \\`,
    `  OBS_HELPER_UPDATE_BASE_URL=${services.worker}/updates/ KESTRUM_GITHUB_API_URL=${services.github} npm start`,
    `and connect to OBS on port ${obs.port} with the password "${password}" (set SANDBOX_OBS_PASSWORD to choose another).`,
    '',
  ].join('\n'),
);
const stop = () => void Promise.all([obs.close(), services.close()]).then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
