/*
 * Drives the OBS session through connects, losses, refreshes and write-backs against a sandbox
 * OBS, with its timers on a manual clock. harness() wires the session to a recording client, an
 * in-memory bridge, a log and a mirror of the app's state; a second, unrecorded client plays the
 * person changing things in OBS. Two kinds of time are in play: tick() moves the session's timers,
 * while until() waits in real time for socket events. A test therefore waits for an event to
 * arrive before it moves the clock, and takes its counters once earlier work has settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startTempSandboxObs, type TempSandboxObs } from '../../sandbox/obs/testing';
import { createObsClient, type ObsLink } from './client';
import { DEFAULT_CONNECT_ERROR, mergeSnapshot, PASSWORD_SECRET, PORT_KEY } from './session';
import { ManualScheduler, memoryBridge, memoryLog, mirrorSession, recordingClient } from '../testing/obsLink';
import type { AppStateMirror, ObsSettingsSnapshot, Toast } from './types';

const PASSWORD = 'S3cret-Sandbox-Pass';
/**
 * Filled by harness() and by tests that start their own servers or clients; emptied after each
 * test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs backwards so that what was set up last goes first: a session is destroyed before its
  // client disconnects, and the client before its OBS is disposed. A failing step does not stop
  // the rest.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

/**
 * Returns a new object on each call, so harnesses do not share state. Some values, such as quality
 * 1080p60, differ on purpose from a fresh sandbox's 1080p30, so a read visibly changes them.
 */
const initialMirror = (): AppStateMirror => ({
  orientation: 'horizontal',
  quality: '1080p60',
  customVideo: null,
  encoder: 'x264',
  bitrate: '6000',
  serviceName: '',
  streamKey: '',
  platform: 'twitch',
  micDevices: [],
  desktopDevices: [],
  selectedMic: 'default',
  selectedDesktop: 'default',
  micInputName: null,
  desktopInputName: null,
  profile: 'high',
  preset: '',
  rateControl: 'CBR',
  keyframeInterval: '2',
  encoderExtras: {},
  encoderQuality: 'medium',
  isCustomAdvanced: false,
});

/**
 * Builds one session with everything around it. Pass a sandbox to share one OBS between harnesses
 * or to start it with other options, and a clock when the sandbox has to count on the same time as
 * the session.
 */
async function harness(opts: { password?: string; store?: Record<string, string>; sandbox?: TempSandboxObs; clock?: ManualScheduler } = {}) {
  const obs = opts.sandbox ?? (await startTempSandboxObs({ password: opts.password ?? PASSWORD }));
  // A sandbox that was passed in belongs to the caller, who registers its disposal.
  if (!opts.sandbox) cleanups.push(() => obs.dispose());
  const clock = opts.clock ?? new ManualScheduler();
  // Client and session run on the same clock, so timers on either side move only when a test
  // ticks.
  const client = recordingClient(createObsClient(clock));
  cleanups.push(() => client.disconnect());
  const bridge = memoryBridge(opts.store);
  const log = memoryLog();
  const toasts: Toast[] = [];
  // Kept in an object that the callbacks and the getters share; plain numbers copied into the
  // harness would stay at 0.
  const counters = { serviceNameCleared: 0, switches: 0 };
  const m = mirrorSession({
    client,
    bridge,
    scheduler: clock,
    log,
    toast: (t) => toasts.push(t),
    clearServiceName: () => counters.serviceNameCleared++,
    onSwitch: () => counters.switches++,
    now: () => clock.now,
    port: String(obs.port),
    password: opts.password ?? PASSWORD,
    working: initialMirror(),
  });
  const h = {
    obs,
    clock,
    client,
    bridge,
    log,
    toasts,
    session: m.session,
    applied: m.applied,
    // A getter, because the working state is replaced by a new object on changes; a plain property
    // would go on showing the state from the harness's creation.
    get working() {
      return m.working;
    },
    set working(w: AppStateMirror) {
      m.working = w;
    },
    get serviceNameCleared() {
      return counters.serviceNameCleared;
    },
    get switches() {
      return counters.switches;
    },
    change: (values: Partial<AppStateMirror>) => m.change(values),
    /** Moves time in small steps, letting the work each step starts finish before the next. */
    async tick(ms: number) {
      // The last step takes the remainder: tick(120) advances by 50, 50 and 20.
      for (let left = ms; left > 0; left -= 50) {
        clock.advance(Math.min(50, left));
        // Without this wait, later timers could fire while the requests of an earlier one are
        // still under way, and the order of events would depend on the machine's speed.
        await h.session.whenIdle();
      }
    },
    // A snapshot read contains exactly one GetVideoSettings, so counting that request counts
    // reads, including those a write makes before it writes.
    reads: () => client.count('GetVideoSettings'),
    // Counts profile writes from a position in the call list on. Take the position from
    // client.calls.length just before the step under test; 0 means since the harness began.
    setsSince: (from: number) => client.calls.slice(from).filter((c) => c.requestType === 'SetProfileParameter').length,
  };
  // Registered last and therefore run first, so the session is gone before its connection is
  // closed.
  cleanups.push(async () => h.session.destroy());
  return h;
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Connects and lets the first refresh and write-back settle. */
async function connected(h: Harness) {
  // The 400 ms outlast the write delay, for which the tests wait 300 ms, so a write caused by
  // connecting would have come and gone before the test proper starts.
  expect(await h.session.handleConnect()).toBe(true);
  await h.tick(400);
  expect(h.session.isPendingWrite).toBe(false);
}

/**
 * A separate connection for changes made in OBS itself. Its requests stay out of h.client's call
 * list, so they do not disturb the counts of reads and writes.
 */
async function adminClient(obs: TempSandboxObs, password = PASSWORD): Promise<ObsLink> {
  const admin = createObsClient();
  await admin.connect(String(obs.port), password);
  cleanups.push(() => admin.disconnect());
  return admin;
}

/**
 * The bitrate as OBS Studio's settings dialog leaves it, in whichever output mode the profile is (a
 * write-back may have moved it to advanced mode, whose bitrate lives in streamEncoder.json).
 */
async function setBitrateInObs(h: Harness, admin: ObsLink, value: string): Promise<void> {
  // Both output modes get the value, because the reader prefers SimpleOutput/VBitrate in simple
  // mode and AdvOut/Bitrate in advanced mode.
  await admin.call('SetProfileParameter', {
    parameterCategory: 'SimpleOutput',
    parameterName: 'VBitrate',
    parameterValue: value,
  });
  await admin.call('SetProfileParameter', {
    parameterCategory: 'AdvOut',
    parameterName: 'Bitrate',
    parameterValue: value,
  });
  const file = h.bridge.encoderFiles.get('Untitled');
  // In advanced mode a file's bitrate overrides the parameter, so an old number here would hide
  // the change. The other fields are kept, and a missing file is not created.
  if (file) h.bridge.encoderFiles.set('Untitled', { ...file, bitrate: Number(value) });
}

/**
 * Polls in real time for up to five seconds, for things that arrive over the socket and that no
 * tick of the manual clock can bring about.
 */
const until = (what: () => boolean) => expect.poll(what, { timeout: 5000, interval: 5 }).toBe(true);

describe('connecting', () => {
  it('a wrong password shows the server\'s close reason; a silent failure changes nothing and logs nothing', async () => {
    const h = await harness();
    expect(await h.session.handleConnect(undefined, 'wrong')).toBe(false);
    expect(h.session.state).toMatchObject({ isConnected: false, isConnecting: false, error: 'Authentication failed.' });
    expect(h.log.text()).toContain('Failed to connect Authentication failed.');
    // Empties the log so that the later check covers the silent attempt alone.
    h.log.lines.length = 0;
    // The third argument makes the attempt silent: it still returns false, but the message on show
    // stays and no line is logged.
    expect(await h.session.handleConnect(undefined, 'wrong', true)).toBe(false);
    expect(h.session.state.error).toBe('Authentication failed.');
    expect(h.log.lines).toEqual([]);
  });

  it('a socket closed without a reason shows the default message, and a port that is not a number goes nowhere', async () => {
    // A bare server that accepts the OBS subprotocol, so the handshake succeeds, and then closes
    // without giving a reason. Port 0 lets the system pick a free one.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'obswebsocket.json' });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.close());
    cleanups.push(() => new Promise((r) => wss.close(() => r())));
    const h = await harness();
    expect(await h.session.handleConnect(String((wss.address() as { port: number }).port), '')).toBe(false);
    expect(h.session.state.error).toBe(DEFAULT_CONNECT_ERROR);
    // In a URL, text before an @ is read as user information and what follows as the host, so such
    // a "port" could point the connection elsewhere. It has to be refused as a port.
    expect(await h.session.handleConnect('4455@example.com', '')).toBe(false);
    expect(h.session.state.error).toBe('Invalid port: "4455@example.com"');
  });

  it('a connect stores the port and the password, and an empty password removes the stored entry', async () => {
    const h = await harness();
    expect(await h.session.handleConnect()).toBe(true);
    // Lets the work that follows the connect finish before the stored values and the read count
    // are checked.
    await h.session.whenIdle();
    expect(h.session.state).toMatchObject({ isConnected: true, wasConnected: true, isConnecting: false, showConnectModal: false, error: '' });
    expect(h.bridge.store.get(PORT_KEY)).toBe(String(h.obs.port));
    expect(h.bridge.secrets.get(PASSWORD_SECRET)).toBe(PASSWORD);
    // The connect's one read stands for the refresh on becoming connected.
    expect(h.applied).toHaveLength(1);
    expect(h.reads()).toBe(1);
    // Compared by identity: the snapshot handed to the app is the same object the session keeps as
    // its last one.
    expect(h.session.lastSnapshot).toBe(h.applied[0]);

    const open = await startTempSandboxObs({ password: '' });
    cleanups.push(() => open.dispose());
    // Connects to the second OBS while the first is still connected, so the first connection
    // closes as part of the change.
    expect(await h.session.handleConnect(String(open.port), '')).toBe(true);
    expect(h.bridge.secrets.has(PASSWORD_SECRET)).toBe(false);
    expect(h.toasts).toEqual([]); // replacing a connection is not losing one
    expect(h.log.text()).not.toContain(PASSWORD);
  });

  it('the start-up connect runs once with the stored port and password and never logs the password', async () => {
    const obs = await startTempSandboxObs({ password: PASSWORD });
    cleanups.push(() => obs.dispose());
    const h = await harness({ sandbox: obs, store: { [PORT_KEY]: String(obs.port) } });
    h.bridge.secrets.set(PASSWORD_SECRET, PASSWORD);
    await h.session.startupConnect();
    expect(h.session.state).toMatchObject({ isConnected: true, wasConnected: true, error: '' });
    // The log names the port but shows only asterisks for a stored password; with nothing stored
    // it says (none).
    expect(h.log.text()).toContain(`[Auto-connect] savedPort: ${obs.port} savedPassword: ***`);
    expect(h.log.text()).toContain('[Auto-connect] Connected!');
    expect(h.log.text()).not.toContain(PASSWORD);
    // A second call does nothing: the log still holds a single start-up line.
    await h.session.startupConnect();
    expect(h.log.lines.filter((l) => l.includes('savedPort'))).toHaveLength(1);

    const empty = await harness({ sandbox: obs });
    await empty.session.startupConnect();
    expect(empty.log.text()).toContain('[Auto-connect] savedPort: null savedPassword: (none)');
    expect(empty.session.state).toMatchObject({ isConnecting: false, wasConnected: false });
  });

  it('a failed start-up connect only logs, and shows no error', async () => {
    const obs = await startTempSandboxObs({ password: PASSWORD });
    cleanups.push(() => obs.dispose());
    const h = await harness({ sandbox: obs, store: { [PORT_KEY]: String(obs.port) } });
    h.bridge.secrets.set(PASSWORD_SECRET, 'stale-password');
    await h.session.startupConnect();
    // The same wrong password shows its message when the user connects by hand; at start-up the
    // error stays empty and only the log has it.
    expect(h.session.state).toMatchObject({ isConnected: false, isConnecting: false, error: '' });
    expect(h.log.text()).toContain('Auto-connect failed Authentication failed.');
    expect(h.log.text()).not.toContain('stale-password');
  });
});

describe('disconnecting and losing the connection', () => {
  it('a user disconnect raises no toast and forgets the stored port and password', async () => {
    const h = await harness();
    await connected(h);
    // The state says disconnected as soon as the call returns, while the socket closes later,
    // which is why the test waits for the client next.
    h.session.handleDisconnect();
    expect(h.session.state).toMatchObject({ isConnected: false, wasConnected: true });
    await until(() => !h.client.identified);
    await h.tick(100);
    // The mark for a wanted disconnect is down again once the close has been handled, so it cannot
    // cover for a later, real loss.
    expect(h.session.intentionalDisconnect).toBe(false);
    expect(h.toasts).toEqual([]);
    expect(h.serviceNameCleared).toBe(1);
    expect(h.bridge.store.get(PORT_KEY)).toBeNull();
    expect(h.bridge.secrets.has(PASSWORD_SECRET)).toBe(false);
  });

  it('OBS Studio going away gives exactly one toast and stops the periodic refresh', async () => {
    const h = await harness();
    await connected(h);
    await h.tick(2000);
    // Closes OBS from its own side, with no call to the session, so the session learns of it only
    // through the socket.
    await h.obs.close();
    await until(() => !h.session.state.isConnected);
    h.session.onConnectionClosed(); // a second report of the same loss (as ConnectionError)
    expect(h.toasts).toEqual([
      { kind: 'error', title: 'OBS Connection Lost', description: 'The connection to OBS was closed unexpectedly.', durationMs: 5000 },
    ]);
    // Ten seconds would hold several periodic refreshes, as 2000 ms bring one while connected; the
    // count must not move.
    const reads = h.reads();
    await h.tick(10000);
    expect(h.reads()).toBe(reads);
  });
});

describe('events and refreshes', () => {
  it('twenty InputVolumeChanged events in one second give one refresh 2000 ms after the last', async () => {
    const h = await harness();
    // Connected at the socket only: no periodic refresh to count around.
    await h.client.connect(String(h.obs.port), PASSWORD);
    const admin = await adminClient(h.obs);
    let events = 0;
    // Counts on the receiving client, so the loop can tell that an event has arrived and not
    // merely that the request was answered.
    h.client.on('InputVolumeChanged', () => events++);
    for (let i = 0; i < 20; i++) {
      // Twenty events have nineteen gaps of 50 ms, 950 ms in all, so each one comes well inside
      // the 2000 ms wait started by the one before.
      if (i > 0) await h.tick(50);
      await admin.call('SetInputVolume', { inputName: 'Mic/Aux', inputVolumeDb: -i });
      await until(() => events === i + 1);
    }
    const last = h.clock.now;
    // Stops 50 ms short to show that the wait runs from the last event: counted from the first,
    // 950 + 1950 = 2900 ms would already have brought a refresh.
    await h.tick(1950);
    expect(h.reads()).toBe(0);
    await h.tick(50);
    expect(h.clock.now - last).toBe(2000);
    expect(h.reads()).toBe(1);
    await h.tick(6000);
    expect(h.reads()).toBe(1);
  });

  it('a profile switch refreshes at once and holds write-backs off for 1500 ms', async () => {
    const h = await harness();
    await connected(h);
    const admin = await adminClient(h.obs);
    // Sets a bitrate that differs from a new profile's 2500, so the values of the two profiles can
    // be told apart after the switch.
    await setBitrateInObs(h, admin, '8000');
    await h.tick(2000);
    expect(h.working.bitrate).toBe('8000');
    // Gives a write that the new value may have caused time to run before the counters are taken.
    await h.tick(400);
    const reads = h.reads();
    const from = h.client.calls.length;
    await admin.call('CreateProfile', { profileName: 'Second' });
    // Creating the profile also switches to it. The cooldown shows that the session has received
    // that event, which no tick would deliver.
    await until(() => h.session.syncCooldown);
    await h.session.whenIdle();
    expect(h.reads()).toBe(reads + 1);
    // The new profile's bitrate came over and changed the working state, but nothing is written back.
    expect(h.working.bitrate).toBe('2500');
    expect(h.session.isPendingWrite).toBe(false);
    // The hold ends by the clock, and no write waits behind it: after the full 1500 ms still
    // nothing has been sent.
    await h.tick(1500);
    expect(h.session.syncCooldown).toBe(false);
    expect(h.setsSince(from)).toBe(0);
    // A change made after the hold goes out normally, 300 ms later, and lands in the new profile.
    h.change({ bitrate: '5000' });
    await h.tick(300);
    expect(h.setsSince(from)).toBeGreaterThan(0);
    expect((await admin.call('GetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate' }))?.parameterValue).toBe('5000');
  });

  it('a change 200 ms before a profile switch is dropped, and refreshes go on', async () => {
    const h = await harness();
    await connected(h);
    const admin = await adminClient(h.obs);
    const from = h.client.calls.length;
    h.change({ bitrate: '7000' });
    expect(h.session.isPendingWrite).toBe(true);
    // Leaves the write 100 ms short of its 300 ms delay, so the switch arrives while it is still
    // pending.
    await h.tick(200);
    const reads = h.reads();
    // The outcome of this request does not matter, so a refusal is ignored; the CreateProfile that
    // follows makes the switch.
    await admin.call('SetCurrentProfile', { profileName: 'Untitled' }).catch(() => undefined);
    await admin.call('CreateProfile', { profileName: 'Other' });
    await until(() => h.session.syncCooldown);
    expect(h.reads()).toBe(reads); // the switch's refresh found a write pending
    // 200 + 100 ms reach the moment the write was due. It falls inside the cooldown and is given
    // up, not put off: the pending mark clears and no parameter is sent.
    await h.tick(100);
    expect(h.session.isPendingWrite).toBe(false);
    expect(h.setsSince(from)).toBe(0);
    // Refreshes skip while a write is pending, so a mark left standing by the dropped write would
    // have stopped them for good.
    await h.tick(2000);
    expect(h.reads()).toBeGreaterThan(reads);
  });

  it('a switch while a write reads its snapshot drops that write: nothing of the old profile reaches the new one', async () => {
    const h = await harness();
    await connected(h);
    await h.tick(400);
    const from = h.client.calls.length;
    // Used as a hook and not as a failure: GetSpecialInputs is part of each snapshot read, so the
    // switch falls between the start of the write's read and its first change.
    h.client.faults.set('GetSpecialInputs', async (_d, real) => {
      h.session.onProfileChanged(); // the switch is announced while the write reads its snapshot
      return real();
    });
    h.change({ bitrate: '7000' });
    await h.tick(300);
    await h.session.whenIdle();
    h.client.faults.delete('GetSpecialInputs');
    expect(h.setsSince(from)).toBe(0);
    expect(h.log.text()).toContain('[OBS Sync] Write dropped');
  });

  it('the first change moves a simple-mode profile to Advanced and reloads it; the reload\'s late switch events are no profile switch', async () => {
    const h = await harness();
    await connected(h);
    expect(h.setsSince(0)).toBe(0); // connecting writes nothing
    const admin = await adminClient(h.obs);
    // Asks OBS afresh each time through the second client, so the answer reflects the real profile
    // and not what the session believes.
    const mode = async () => (await admin.call('GetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode' }))?.parameterValue;
    expect(await mode()).toBe('Simple');
    // OBS Studio may announce a switch after answering the request that made it: here the switch
    // back, and the reload's end, come before its events (the reload waits for the new profile's load).
    h.client.faults.set('SetCurrentProfile', (_data, real) => {
      // Holding begins only at the switch back. The event of the earlier switch to the new profile
      // still gets through, as the reload needs it to go on.
      h.client.holdEvents('CurrentProfileChanged');
      return real();
    });
    h.change({ bitrate: '5000' });
    await h.tick(300);
    await h.session.whenIdle();
    expect(await mode()).toBe('Advanced');
    // The reload creates a second profile, switches back and removes the second one. One removal
    // means one reload and no profile left behind.
    expect(h.client.count('RemoveProfile')).toBe(1);
    h.client.faults.clear();
    // The events now come after the reload has ended, and the session must still recognise them as
    // its own doing.
    h.client.releaseEvents('CurrentProfileChanged');
    await h.session.whenIdle();
    // In order: no switch reported to the app, no cooldown, and no request to adopt the next
    // snapshot whole.
    expect([h.switches, h.session.syncCooldown, h.session.adoptNextSnapshot]).toEqual([0, false, false]);
    // So the next change is written at once, not dropped as one made across a switch.
    const from = h.client.calls.length;
    h.change({ bitrate: '4500' });
    await h.tick(300);
    await h.session.whenIdle();
    expect(h.setsSince(from)).toBeGreaterThan(0);
    // The new value is in the original profile's encoder file, as a number, so the reload ended on
    // the profile it started from.
    expect(h.bridge.encoderFiles.get('Untitled')?.bitrate).toBe(4500);
    expect(h.log.text()).not.toContain('Write dropped');
    expect(h.working.bitrate).toBe('4500');
    // A real switch afterwards is still one.
    await admin.call('CreateProfile', { profileName: 'Second' });
    await until(() => h.session.syncCooldown);
    // Exactly one: the reload's late events were not counted, and ignoring them did not make the
    // session deaf to the next switch.
    expect(h.switches).toBe(1);
  });

  it('a reload OBS refuses says so: the running OBS keeps its old encoder until it restarts', async () => {
    const h = await harness();
    await connected(h);
    // Creating a profile is how the reload begins, so refusing it fails the reload while the
    // settings themselves can still be written.
    h.client.faults.set('CreateProfile', async () => {
      throw new Error('busy');
    });
    h.change({ bitrate: '5000' });
    await h.tick(300);
    await h.session.whenIdle();
    expect(h.log.text()).toContain('Reloading the profile failed');
    expect(h.toasts).toEqual([expect.objectContaining({ kind: 'error', title: 'OBS Studio did not take the new encoder settings' })]);
  });

  it('a refresh while a write is pending reads nothing, and one that a change overtakes applies nothing', async () => {
    const h = await harness();
    await connected(h);
    h.change({ bitrate: '7000' });
    const reads = h.reads();
    // Reading now would bring back OBS's old bitrate over the 7000 the user has just entered, so
    // the refresh returns without sending a request.
    await h.session.syncFromObs();
    expect(h.reads()).toBe(reads);
    // Lets that write go out, so that the next part starts with nothing pending.
    await h.tick(400);

    const applied = h.applied.length;
    h.client.faults.set('GetSpecialInputs', async (_d, real) => {
      h.change({ bitrate: '9000' }); // the user types while the refresh is reading
      return real();
    });
    await h.session.syncFromObs();
    h.client.faults.delete('GetSpecialInputs');
    // The read completed, but its snapshot is older than the change to 9000, so it is thrown away.
    expect(h.applied.length).toBe(applied);
    expect(h.working.bitrate).toBe('9000');
    // Discarding the read does not cancel the change's own write, which follows after its usual
    // delay.
    await h.tick(400);
    expect(h.bridge.encoderFiles.get('Untitled')).toMatchObject({ bitrate: 9000 });
  });

  it('only the bitrate changed in OBS Studio: it comes over and every other working value stays; the next refresh takes all', async () => {
    const h = await harness();
    await connected(h);
    const admin = await adminClient(h.obs);
    // Assigned directly and not through change(), so no write carries the key to OBS and the two
    // sides really differ.
    h.working = { ...h.working, streamKey: 'typed-in-the-app' };
    await setBitrateInObs(h, admin, '8500');
    // Compared with the last snapshot, OBS's bitrate alone has moved, so it alone is taken and the
    // typed key survives.
    await h.tick(2000);
    expect(h.applied.at(-1)).toMatchObject({ bitrate: '8500', streamKey: 'typed-in-the-app' });
    // OBS now reports the same as last time. With no single difference to merge, the snapshot is
    // applied whole and its empty key replaces the typed one.
    await h.tick(2000);
    expect(h.applied.at(-1)).toMatchObject({ bitrate: '8500', streamKey: '' });
  });

  it('a new encoder in OBS Studio comes over alone', () => {
    const base = { encoder: 'x264', bitrate: '6000', quality: '1080p30' } as ObsSettingsSnapshot;
    const mirror = { ...initialMirror(), encoder: 'x264', bitrate: '4500', quality: '720p60' };
    // Encoder and bitrate both changed in OBS, but the encoder takes precedence: the app keeps its
    // own 4500 and does not take 8000, which was set along with the other encoder.
    expect(mergeSnapshot(base, { ...base, encoder: 'jim_nvenc', bitrate: '8000' }, mirror)).toMatchObject({
      encoder: 'jim_nvenc',
      bitrate: '4500',
      quality: '720p60',
    });
    // With no earlier snapshot there is nothing to compare, so the new one is returned as it is,
    // the same object.
    expect(mergeSnapshot(null, base, mirror)).toBe(base);
  });

  it('an OBS that closes on a request batch is connected to again and read and written with single requests', async () => {
    const sandbox = await startTempSandboxObs({ password: PASSWORD, batches: false });
    cleanups.push(() => sandbox.dispose());
    const h = await harness({ sandbox });
    // The first batch costs the connection, and the session has to connect again by itself for
    // this to pass.
    await connected(h);
    expect(h.applied.length).toBeGreaterThan(0);
    // The close that the batch caused is part of finding out what OBS takes, so it is not reported
    // as a lost connection.
    expect(h.toasts).toEqual([]);
    h.change({ bitrate: '7500' });
    await h.tick(400);
    const admin = await adminClient(sandbox);
    expect((await admin.call('GetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate' }))?.parameterValue).toBe('7500');
    expect(h.log.text()).toContain('OBS does not take request batches; reading with single requests');
    expect(h.session.state.isConnected).toBe(true);
  });

  it('choosing a device sends it at once while connected and reads it back; while disconnected it only says so', async () => {
    const h = await harness();
    await connected(h);
    // Entry 0 is the default device, so the second entry is a real change of selection.
    const device = h.working.micDevices[1].value;
    await h.session.chooseAudioDevice('mic', h.working.micInputName, device);
    // No tick is needed: a device choice does not wait for the write delay that other changes
    // have.
    await until(() => h.client.count('SetInputSettings') === 1);
    // A periodic refresh falls within these 2000 ms, so the selection checked next has also been
    // through a read from OBS.
    await h.tick(2000);
    expect(h.working.selectedMic).toBe(device);
    h.session.handleDisconnect();
    await h.session.chooseAudioDevice('mic', h.working.micInputName, 'default');
    expect(h.toasts).toEqual([
      { kind: 'info', title: 'Not connected to OBS', description: 'Microphone changes will sync when connected.', durationMs: 1500 },
    ]);
    // Still the one request from before the disconnect: the second choice was neither sent nor
    // kept for sending.
    expect(h.client.count('SetInputSettings')).toBe(1);
  });
});

describe('stream health', () => {
  it('rides in the refresh\'s one batch: the stream status always, OBS\'s stats only while live, and a quiet refresh changes nothing', async () => {
    const clock = new ManualScheduler();
    // The sandbox counts frames on the test's clock, so a minute passes as the test moves it.
    const obs = await startTempSandboxObs({ password: PASSWORD, now: () => clock.now });
    cleanups.push(() => obs.dispose());
    const h = await harness({ sandbox: obs, clock });
    await connected(h);
    let emits = 0;
    // Subscribed only after the connection has settled, so emits counts just the changes during
    // the steps below.
    h.session.health.subscribe(() => emits++);
    // Splits the flat call list back into batches by their recorded sizes: sizes 20 and 3 give
    // calls 0–19 and 20–22. It walks from the very first batch even when only later ones are
    // wanted, and relies on h.client sending nothing outside a batch, since a single call would
    // shift every slice after it.
    const healthOfBatches = (from: number) => {
      // Each batch's requests, from the calls recorded since `from`.
      const out: string[][] = [];
      let at = 0;
      for (const size of h.client.batches) {
        const batch = h.client.calls.slice(at, at + size).map((c) => c.requestType);
        if (at >= from) out.push(batch);
        at += size;
      }
      // Keeps the batches that read a snapshot, and of those only the two health requests, so the
      // result shows what rode along with each refresh.
      return out.filter((b) => b.includes('GetVideoSettings')).map((b) => b.filter((t) => t === 'GetStreamStatus' || t === 'GetStats'));
    };
    let from = h.client.calls.length;
    await h.tick(6000);
    const idle = healthOfBatches(from);
    expect(idle.length).toBeGreaterThanOrEqual(2);
    // A set with one member proves that each of the refreshes asked for the stream status and none
    // for the stats.
    expect(new Set(idle.map((b) => b.join()))).toEqual(new Set(['GetStreamStatus']));
    // Before any stream there is no health at all (null), and the idle answers did not wake the
    // subscribers.
    expect([emits, h.session.health.getSnapshot()]).toEqual([0, null]);

    const admin = await adminClient(obs);
    obs.studio.setFrameTrouble({ encoderLag: 0.04 });
    await admin.call('StartStream');
    // The start is learnt from OBS over the socket, without a tick, so the wait is in real time.
    await until(() => h.session.health.getSnapshot()?.live === true);
    from = h.client.calls.length;
    // Slightly more than a minute, so the figures of the last minute rest on a full minute of
    // frames.
    await h.tick(62_000);
    expect(new Set(healthOfBatches(from).map((b) => b.join()))).toEqual(new Set(['GetStreamStatus,GetStats']));
    const live = h.session.health.getSnapshot()!;
    // A lag share of 0.04 is 4 percent; precision 0 accepts anything less than 0.5 away, which
    // leaves room for whole frames.
    expect(live.frames!.encoderLagPercent).toBeCloseTo(4, 0);
    expect(live.lagMinute).toMatchObject({ cause: 'encoder' });
    expect(live.lagMinute!.encoderLagPercent).toBeCloseTo(4, 0);

    await admin.call('StopStream');
    await until(() => h.session.health.getSnapshot()?.live === false);
    // Lets the refresh around the stop finish, so that its requests and notifications are not
    // counted as part of the quiet period.
    await h.session.whenIdle();
    from = h.client.calls.length;
    const settled = emits;
    await h.tick(6000);
    expect(new Set(healthOfBatches(from).map((b) => b.join()))).toEqual(new Set(['GetStreamStatus']));
    // Three idle refreshes' worth of time brings no notification: equal health is not announced
    // again.
    expect(emits).toBe(settled);
    // The last minute's lag and its cause outlive the stream, so they can still be shown after it
    // has stopped.
    expect(h.session.health.getSnapshot()).toMatchObject({ live: false, lagMinute: { cause: 'encoder' } });
  });
});
