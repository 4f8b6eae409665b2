import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSandboxServices } from './index';
import { configureAccountService, fetchSignInCallback } from './account';

const START = '/api/desktop-auth/start?redirect_uri=kestrum%3A%2F%2Fauth%2Fcallback&device_name=pc&platform=linux';

async function exchange(base: string, callback: string) {
  const code = new URL(callback).searchParams.get('code');
  const res = await fetch(`${base}/api/desktop-auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, deviceName: 'pc', platform: 'linux' }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sandbox account service', () => {
  it('gives codes only to the desktop callback, lets them expire, and keeps presets in its database file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-sandbox-account-'));
    let services = await startSandboxServices({ dataDir });
    const other = await fetch(`${services.account}/api/desktop-auth/start?redirect_uri=https%3A%2F%2Fevil.test%2F`);
    expect(other.status).toBe(400);

    await configureAccountService(services.account, { codeLifetimeMs: -1 });
    const stale = await exchange(services.account, await fetchSignInCallback(`${services.account}${START}`));
    expect(stale.status).toBe(400);
    await configureAccountService(services.account, 'reset');

    const { body: session } = await exchange(services.account, await fetchSignInCallback(`${services.account}${START}`));
    const auth = { authorization: `Bearer ${String(session.token)}`, 'content-type': 'application/json' };
    expect((await fetch(`${services.account}/api/desktop/presets`)).status).toBe(401);
    await fetch(`${services.account}/api/desktop/presets`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ name: 'Kept', presetJson: { fps: 60 } }),
    });
    await services.close();

    services = await startSandboxServices({ dataDir });
    try {
      const list = await fetch(`${services.account}/api/desktop/presets`, { headers: auth });
      expect(await list.json()).toEqual({ presets: [{ id: expect.any(String), name: 'Kept', presetJson: { fps: 60 } }] });
    } finally {
      await services.close();
    }
  });
});
