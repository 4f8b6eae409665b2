/*
 * Exercises an operation registry through its public calls: areas register named handlers, and
 * callers reach them by name with `call` or with `invoke`, which takes an argument list. The first
 * group covers ownership of names and how absent arguments arrive. The second sends bad and good
 * arguments through `invoke` and compares the answers with what stub handlers recorded, so a
 * refusal is shown to happen before the handler runs.
 */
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
    // The handler itself resolves the promise, so the test sees the arguments as delivered,
    // whatever `invoke` answers.
    const [port, pw] = await new Promise<unknown[]>((resolve) => {
      registry.registerArea('obs-setup', {
        setupObsFull: (...args) => {
          resolve(args);
          return { installed: true, launched: true, wsPassword: '', wsPort: 1 };
        },
      });
      // The null holds the first place, so 'pw' must still arrive second.
      void registry.invoke('setupObsFull', [null, 'pw']);
    });
    expect(port).toBeUndefined();
    expect(pw).toBe('pw');
  });
});

describe('argument checks at the edge', () => {
  // Builds a fresh registry and `seen` list per test. `getMurvoSession` records nothing, so its
  // calls leave no entry in `seen`.
  function recording() {
    const registry = new OperationRegistry();
    const seen: unknown[][] = [];
    registry.registerArea('test', {
      getMurvoSession: () => null,
      deleteBackup: (...args) => (seen.push(args), { success: true }),
      saveMurvoPreset: (...args) => (seen.push(args), { preset: null }),
      configureObsWebSocket: (...args) => (seen.push(args), { success: true, password: 'p', port: 1 }),
      updateStreamEncoder: (...args) => (seen.push(args), { error: 'unused' }),
    });
    return { registry, seen };
  }

  it('answers refused arguments with the operation’s own failure record, or fails the call when it has none', async () => {
    const { registry, seen } = recording();
    const deep = JSON.parse(`{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
    // prototype and leave no key to refuse. The 513-character password is one over the limit.
    const cases: [string, unknown[], string][] = [
      ['deleteBackup', ['..'], 'backupId must be an id of letters, digits, "-", "_" and "."'],
      ['deleteBackup', [''], 'backupId must be a non-empty text'],
      ['deleteBackup', [{}], 'backupId must be a non-empty text'],
      ['deleteBackup', ['a', 'b'], 'deleteBackup takes at most 1 argument'],
      ['saveMurvoPreset', [{ name: 'x', presetJson: deep }], 'preset.presetJson is nested too deeply (at most 32 levels)'],
      ['saveMurvoPreset', [JSON.parse('{"name":"x","presetJson":{"a":{"constructor":{}}}}')], 'preset.presetJson must not contain the key "constructor"'],
      ['updateStreamEncoder', ['p', JSON.parse('{"__proto__":{"polluted":1}}')], 'settings must not contain the key "__proto__"'],
      ['updateStreamEncoder', ['p', { bitrate: { nested: 1 } }], 'settings values must be texts, numbers or booleans'],
      ['configureObsWebSocket', ['x'.repeat(513), 4470], 'password is too long (at most 512 characters)'],
    ];
    for (const [op, args, error] of cases) {
      // Inside the serialized answer the message's quotes are escaped, so the expected text is
      // serialized too and its outer quotes are cut off.
      expect(JSON.stringify(await registry.invoke(op, args)), op).toContain(JSON.stringify(error).slice(1, -1));
    }
    expect(await registry.invoke('configureObsWebSocket', ['pw', 70000])).toEqual({
      success: false,
      password: '',
      port: 4455,
      error: 'port must be a whole number from 1 to 65535',
    });
    // This operation has no failure record to answer with, so the refusal surfaces as a rejection.
    await expect(registry.invoke('getMurvoSession', [1])).rejects.toThrow('getMurvoSession takes no arguments');
    expect(seen).toEqual([]);
  });

  it('hands the handler only checked values: absent as undefined, unnamed fields dropped', async () => {
    const { registry, seen } = recording();
    // A null counts as absent, so an operation without arguments accepts it, unlike the 1 refused
    // above.
    await registry.invoke('getMurvoSession', [null]);
    await registry.invoke('configureObsWebSocket', [null, 4470]);
    await registry.invoke('saveMurvoPreset', [{ name: 'Evening', presetJson: { bitrate: '6000' }, extra: 'dropped' }]);
    // Three calls leave two entries.
    expect(seen).toEqual([[undefined, 4470], [{ name: 'Evening', presetJson: { bitrate: '6000' } }]]);
  });
});
