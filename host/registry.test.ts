import { describe, expect, it } from 'vitest';
import { OperationRegistry } from './registry';

describe('OperationRegistry', () => {
  it('replaces an area on re-registration and refuses a name owned by another area', async () => {
    const registry = new OperationRegistry();
    registry.registerArea('obs-setup', {
      checkObsInstalled: () => ({ installed: false, path: null }),
      launchObs: () => ({ success: true, pid: 1 }),
    });
    registry.registerArea('obs-setup', { checkObsInstalled: () => ({ installed: true, path: '/usr/bin/obs' }) });
    expect(await registry.call('checkObsInstalled')).toEqual({ installed: true, path: '/usr/bin/obs' });
    // The second registration is the whole area: what it no longer names is gone.
    expect(registry.has('launchObs')).toBe(false);
    expect(() => registry.registerArea('other', { checkObsInstalled: () => ({ installed: false, path: null }) })).toThrow(
      'Operation checkObsInstalled is registered by obs-setup already',
    );
  });

  it('passes null and missing arguments as absent', async () => {
    const registry = new OperationRegistry();
    const [port, pw] = await new Promise<unknown[]>((resolve) => {
      registry.registerArea('obs-setup', {
        setupObsFull: (...args) => {
          resolve(args);
          return { installed: true, launched: true, wsPassword: '', wsPort: 1 };
        },
      });
      void registry.invoke('setupObsFull', [null, 'pw']);
    });
    expect(port).toBeUndefined();
    expect(pw).toBe('pw');
  });
});
