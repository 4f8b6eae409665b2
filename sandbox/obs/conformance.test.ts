import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { obsConformanceSuite } from './conformance';
import { startSandboxObs } from './server';

obsConformanceSuite('the sandbox', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-sandbox-obs-'));
  const obs = await startSandboxObs({ home, password: 'sandbox-pw' });
  return {
    url: obs.url,
    password: 'sandbox-pw',
    configDir: obs.studio.configDir,
    obsMajor: 29,
    quit: () => obs.close(),
    async stop() {
      await obs.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
});
