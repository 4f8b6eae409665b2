// The UI's local store: text values by key, kept in one JSON file in the data folder. The page gets
// the whole store in its hello message and writes through the bridge; writes that arrive together
// are folded into one file write.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../fsUtil';
import type { Logger } from '../log';

export const UI_STORE_FILE = 'ui-store.json';

export class UiStore {
  private values: Record<string, string> = {};
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {}

  static async open(dataDir: string, log: Logger): Promise<UiStore> {
    const store = new UiStore(path.join(dataDir, UI_STORE_FILE), log);
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(store.file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') store.values[k] = v;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('[OBS Helper] The UI store could not be read and starts empty:', err);
      }
    }
    return store;
  }

  snapshot(): Record<string, string> {
    return { ...this.values };
  }

  set(key: string, value: string | null): void {
    if (value === null) delete this.values[key];
    else this.values[key] = value;
    this.dirty = true;
    if (!this.writing) this.writing = this.flushLoop();
  }

  /** Resolves once every value set so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** For the last moment of the process, when no event loop turn is left for the async write. */
  flushSync(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const tmp = `${this.file}.exit.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.values), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  private async flushLoop(): Promise<void> {
    try {
      // Let the other store-set messages of this burst arrive first.
      await new Promise((r) => setImmediate(r));
      while (this.dirty) {
        this.dirty = false;
        try {
          await writeFileAtomic(this.file, JSON.stringify(this.values), { mode: 0o600 });
        } catch (err) {
          this.log.error('[OBS Helper] The UI store could not be written:', err);
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
