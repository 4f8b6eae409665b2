// A stand-in for the desktop's default-handler opener (xdg-open): it records each address it was
// given, one per line, so tests can see what the Host handed to the default browser.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './processes';

export interface FakeOpener {
  /** Put this first on the Host's PATH. */
  binDir: string;
  opened(): string[];
}

export function fakeOpener(): FakeOpener {
  const binDir = tempDir('opener');
  const record = path.join(binDir, 'opened.txt');
  fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    binDir,
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}
