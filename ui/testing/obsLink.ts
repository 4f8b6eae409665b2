// Test helpers for the live link: a clock the test moves by hand, a client that records and can
// fail chosen requests, an in-memory Host bridge and a logger that keeps its lines.
import { memoryStore, type HostBridge } from '../bridge/bridge';
import type { EncoderFileSettings } from '../../shared/records';
import {
  OBSWebSocketError,
  type EventHandler,
  type OBSRequestTypes,
  type OBSResponseTypes,
  type ObsEventName,
  type ObsLink,
  type ObsRequestType,
  type ObsResult,
} from '../obs_link/client';
import { ObsSession, type ObsSessionOptions } from '../obs_link/session';
import { MIRRORED_FIELDS, type AppStateMirror, type LinkLogger, type ObsSettingsSnapshot, type Scheduler, type TimerHandle } from '../obs_link/types';

export class ManualScheduler implements Scheduler {
  now = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private nextId = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  /** Moves time forward, running each timer as it falls due, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.now = end;
  }
  get pendingTimers(): number {
    return this.timers.size;
  }
}

type Data = Record<string, unknown>;
export type Fault = (requestData: Data | undefined, real: () => Promise<Data | undefined>) => Promise<Data | undefined>;

export interface RecordingClient extends ObsLink {
  /** Every request, also each one inside a batch. */
  calls: { requestType: string; requestData?: Data }[];
  /** The number of requests of each batch sent, in order. */
  batches: number[];
  count(requestType: string): number;
  faults: Map<string, Fault>;
  /** Holds back events of this name (OBS Studio may send an event after the answer to the request that caused it). */
  holdEvents(event: string): void;
  /** Delivers the held events in order and stops holding. */
  releaseEvents(event: string): void;
}

/** Wraps a real client: records every request and lets a test replace the answer to chosen ones. */
export function recordingClient(inner: ObsLink): RecordingClient {
  const calls: { requestType: string; requestData?: Data }[] = [];
  const faults = new Map<string, Fault>();
  const batches: number[] = [];
  const held = new Map<string, (() => void)[]>();
  const wrappers = new Map<string, Map<EventHandler, EventHandler>>();
  return {
    calls,
    batches,
    faults,
    holdEvents: (e) => void held.set(e, held.get(e) ?? []),
    releaseEvents(e) {
      const queue = held.get(e) ?? [];
      held.delete(e);
      for (const deliver of queue) deliver();
    },
    count: (t) => calls.filter((c) => c.requestType === t).length,
    get identified() {
      return inner.identified;
    },
    connect: (p, pw) => inner.connect(p, pw),
    disconnect: () => inner.disconnect(),
    on(e: ObsEventName, h: EventHandler) {
      const wrapper: EventHandler = (data) => {
        const queue = held.get(e);
        if (queue) queue.push(() => h(data));
        else h(data);
      };
      if (!wrappers.has(e)) wrappers.set(e, new Map());
      wrappers.get(e)?.set(h, wrapper);
      inner.on(e, wrapper);
    },
    off(e: ObsEventName, h: EventHandler) {
      inner.off(e, wrappers.get(e)?.get(h) ?? h);
      wrappers.get(e)?.delete(h);
    },
    call<T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]) {
      calls.push({ requestType, requestData });
      const fault = faults.get(requestType);
      const real = () => inner.call(requestType, requestData);
      // A fault answers with whatever the test wants OBS Studio to have said.
      return fault ? (fault(requestData, real) as Promise<OBSResponseTypes[T]>) : real();
    },
    async callBatch(requests, options) {
      if (requests.length === 0) return [];
      batches.push(requests.length);
      calls.push(...requests);
      if (!requests.some((r) => faults.has(r.requestType))) return inner.callBatch(requests, options);
      // A batch with a replaced answer is played as single requests, each answered as a batch would.
      const results: ObsResult[] = [];
      for (const r of requests) {
        const fault = faults.get(r.requestType);
        const real = () => inner.call(r.requestType, r.requestData);
        try {
          results.push({ ok: true, data: await (fault ? fault(r.requestData, real) : real()) });
        } catch (err) {
          if (!inner.identified) throw err;
          const code = err instanceof OBSWebSocketError ? err.code : 600;
          results.push({ ok: false, code, comment: err instanceof Error ? err.message : String(err) });
          if (options?.haltOnFailure) break;
        }
      }
      return results;
    },
  };
}

export interface MemoryBridge extends HostBridge {
  secrets: Map<string, string>;
  /** streamEncoder.json per profile name. */
  encoderFiles: Map<string, EncoderFileSettings>;
  hostCalls: { op: string; args: unknown[] }[];
  /** Pushes a Host event to the subscribers. */
  emit(event: string, value: unknown): void;
}

export type MemoryOperations = Record<string, (...args: any[]) => unknown>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The Host as far as the live link uses it: the local store, the password secret and the encoder
 * file. `operations` answers further operations; any other one fails as the Host's unknown operation does.
 */
export function memoryBridge(initialStore: Record<string, string> = {}, operations: MemoryOperations = {}): MemoryBridge {
  const secrets = new Map<string, string>();
  const encoderFiles = new Map<string, EncoderFileSettings>();
  const hostCalls: { op: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const bridge = {
    isWindows: false,
    isMac: false,
    store: memoryStore(initialStore),
    secrets,
    encoderFiles,
    hostCalls,
    async call(op: string, ...args: unknown[]) {
      hostCalls.push({ op, args });
      if (Object.prototype.hasOwnProperty.call(operations, op)) return operations[op](...args);
      const profile = String(args[0]);
      if (op === 'readStreamEncoder') return { settings: { ...(encoderFiles.get(profile) ?? {}) }, path: `/profiles/${profile}/streamEncoder.json` };
      if (op === 'updateStreamEncoder') {
        const merged = { ...(encoderFiles.get(profile) ?? {}), ...(args[1] as EncoderFileSettings) };
        encoderFiles.set(profile, merged);
        return { success: true, path: `/profiles/${profile}/streamEncoder.json`, settings: merged };
      }
      throw new Error(`Unknown operation: ${op}`);
    },
    on(event: string, callback: (value: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (value: unknown) => callback(value);
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(event: string, value: unknown) {
      for (const cb of [...(listeners.get(event) ?? [])]) cb(value);
    },
    getSecret: async (name: string) => secrets.get(name) ?? null,
    setSecret: (name: string, value: string | null) => (value === null ? secrets.delete(name) : secrets.set(name, value)),
    notifyFocus: () => undefined,
    close: () => undefined,
  };
  return bridge as unknown as MemoryBridge;
}

export function memoryLog(): LinkLogger & { lines: string[]; text(): string } {
  const lines: string[] = [];
  const add = (level: string) => (...parts: unknown[]) =>
    void lines.push(`${level} ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`);
  return { lines, info: add('info'), warn: add('warn'), error: add('error'), text: () => lines.join('\n') };
}

/** The working values a controller would hold after taking a snapshot over. */
export function mirrorOf(snapshot: ObsSettingsSnapshot, rest: Pick<AppStateMirror, 'encoderQuality' | 'isCustomAdvanced'>): AppStateMirror {
  const mirror = { ...rest } as Record<string, unknown>;
  for (const f of MIRRORED_FIELDS) mirror[f] = snapshot[f];
  return mirror as unknown as AppStateMirror;
}

export interface MirrorSession {
  session: ObsSession;
  working: AppStateMirror;
  applied: ObsSettingsSnapshot[];
  /** Changes working values and reports it, as the controller does after every change. */
  change(values: Partial<AppStateMirror>): void;
}

/** A session over a plain working state standing in for the controller: an applied snapshot becomes the working values. */
export function mirrorSession(options: Omit<ObsSessionOptions, 'applySnapshot' | 'getWorkingState'> & { working: AppStateMirror }): MirrorSession {
  const m: MirrorSession = {
    session: null as unknown as ObsSession,
    working: options.working,
    applied: [],
    change(values) {
      m.working = { ...m.working, ...values };
      m.session.workingStateChanged();
    },
  };
  m.session = new ObsSession({
    ...options,
    applySnapshot: (s) => {
      m.applied.push(s);
      m.change(mirrorOf(s, m.working));
    },
    getWorkingState: () => m.working,
  });
  return m;
}
