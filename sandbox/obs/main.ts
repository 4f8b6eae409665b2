// npm run sandbox:obs -- --port <p> --password <pw> --home <dir>
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startSandboxObs } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4455' },
    password: { type: 'string', default: '' },
    home: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`Not a port: ${values.port}\n`);
  process.exit(2);
}
const obs = await startSandboxObs({
  port,
  password: values.password,
  home: path.resolve(values.home ?? path.join(os.tmpdir(), 'kestrum-sandbox-obs')),
});
process.stdout.write(`SANDBOX_OBS_READY ${JSON.stringify({ port: obs.port })}\n`);
const stop = () => void obs.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
