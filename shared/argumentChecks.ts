// Small checks for values that arrive from the page. Each check knows the argument's name, so its
// refusal says which argument was wrong, and each gives back the value in its checked form: a
// record keeps only the fields that were checked, and absent (null or missing) becomes undefined.
// Plain code with no imports, so the Host can run it and the page could reuse it.

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export type Check<T> = (value: unknown) => T;

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** Keys that would reach an object's prototype when merged or assigned. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function refuse(message: string): never {
  throw new ArgumentError(message);
}

export interface TextOptions {
  max: number;
  /** The empty text is allowed. */
  empty?: boolean;
  /** Line breaks and tabs are allowed (free text such as a description). */
  lines?: boolean;
  /** An absent value becomes this text, for an operation that answers a missing one itself. */
  absentAs?: string;
}

export function text(name: string, options: TextOptions): Check<string> {
  return (given) => {
    const value = given === null || given === undefined ? (options.absentAs ?? given) : given;
    if (typeof value !== 'string' || (value === '' && !options.empty)) {
      refuse(options.empty ? `${name} must be a text` : `${name} must be a non-empty text`);
    }
    if (value.length > options.max) refuse(`${name} is too long (at most ${options.max} characters)`);
    if ((options.lines ? CONTROL_BUT_LINES : CONTROL).test(value))
      refuse(`${name} must not contain control characters`);
    return value;
  };
}

/** One file or folder name: never a path, never "." or "..". */
export function plainName(name: string, max: number): Check<string> {
  const base = text(name, { max });
  return (value) => {
    const checked = base(value);
    if (checked === '.' || checked === '..' || /[/\\]/.test(checked))
      refuse(`${name} must be a single file or folder name`);
    return checked;
  };
}

/** An id a service gave: letters, digits, "-", "_" and ".", starting with a letter or digit. */
export function serviceId(name: string, max = 128): Check<string> {
  const base = text(name, { max });
  return (value) => {
    const checked = base(value);
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(checked))
      refuse(`${name} must be an id of letters, digits, "-", "_" and "."`);
    return checked;
  };
}

export function integer(name: string, min: number, max: number): Check<number> {
  return (value) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      refuse(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

/** Absent (null or undefined) is allowed and becomes undefined. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value) => (value === null || value === undefined ? undefined : check(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireRecord(name: string, value: unknown): Record<string, unknown> {
  if (!isRecord(value)) refuse(`${name} must be a record`);
  return value;
}

/** A record with the given fields; fields it does not name are dropped. */
export function record<T extends object>(name: string, fields: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value) => {
    const given = requireRecord(name, value);
    for (const key of Object.keys(given))
      if (FORBIDDEN_KEYS.has(key)) refuse(`${name} must not contain the key "${key}"`);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(fields) as (keyof T & string)[]) {
      const checked = fields[key](Object.hasOwn(given, key) ? given[key] : undefined);
      if (checked !== undefined) out[key] = checked;
    }
    return out as T;
  };
}

export function list<T>(name: string, item: Check<T>, max: number): Check<T[]> {
  return (value) => {
    if (!Array.isArray(value)) refuse(`${name} must be a list`);
    if (value.length > max) refuse(`${name} is too long (at most ${max} entries)`);
    return value.map(item);
  };
}

export interface JsonRecordOptions {
  maxBytes: number;
  maxDepth: number;
}

/**
 * Any JSON record within a size and depth, with no key that reaches a prototype. The walk stops at
 * the first level past the limit, so a deeply nested value costs no more than the limit.
 */
export function jsonRecord(name: string, options: JsonRecordOptions): Check<Record<string, unknown>> {
  return (value) => {
    const given = requireRecord(name, value);
    let budget = options.maxBytes;
    const walk = (v: unknown, depth: number): void => {
      if (depth > options.maxDepth)
        refuse(`${name} is nested too deeply (at most ${options.maxDepth} levels)`);
      if (typeof v === 'string') budget -= v.length + 2;
      else if (typeof v === 'number') {
        if (!Number.isFinite(v)) refuse(`${name} must hold finite numbers only`);
        budget -= 8;
      } else if (Array.isArray(v)) {
        budget -= 2;
        for (const item of v) walk(item, depth + 1);
      } else if (isRecord(v)) {
        budget -= 2;
        for (const key of Object.keys(v)) {
          if (FORBIDDEN_KEYS.has(key)) refuse(`${name} must not contain the key "${key}"`);
          budget -= key.length + 3;
          walk(v[key], depth + 1);
        }
      } else if (v !== null && typeof v !== 'boolean') refuse(`${name} must hold JSON values only`);
      else budget -= 5;
      if (budget < 0) refuse(`${name} is too large (at most ${options.maxBytes} characters as JSON)`);
    };
    walk(given, 1);
    return given;
  };
}

export interface FlatRecordOptions<V> {
  maxKeys: number;
  maxKeyLength: number;
  value: Check<V>;
}

/** A map from short keys to checked values, such as an encoder's settings. */
export function flatRecord<V>(name: string, options: FlatRecordOptions<V>): Check<Record<string, V>> {
  return (value) => {
    const given = requireRecord(name, value);
    const keys = Object.keys(given);
    if (keys.length > options.maxKeys) refuse(`${name} has too many keys (at most ${options.maxKeys})`);
    const out: Record<string, V> = {};
    for (const key of keys) {
      if (FORBIDDEN_KEYS.has(key)) refuse(`${name} must not contain the key "${key}"`);
      if (key === '' || key.length > options.maxKeyLength || CONTROL.test(key)) {
        refuse(`${name} keys must be texts of 1 to ${options.maxKeyLength} characters`);
      }
      out[key] = options.value(given[key]);
    }
    return out;
  };
}

/** A text, a finite number or a boolean, as OBS Studio's settings files keep them. */
export function scalar(name: string, maxText: number): Check<string | number | boolean> {
  return (value) => {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      if (value.length > maxText) refuse(`${name} values are too long (at most ${maxText} characters)`);
      return value;
    }
    return refuse(`${name} values must be texts, numbers or booleans`);
  };
}

/**
 * Checks an argument list against one check per argument. Arguments left out at the end are
 * absent; more arguments than the operation takes are refused unless they are null.
 */
export function checkArgumentList(
  op: string,
  checks: readonly Check<unknown>[],
  args: readonly unknown[],
): unknown[] {
  for (let i = checks.length; i < args.length; i++) {
    if (args[i] !== null && args[i] !== undefined) {
      refuse(
        checks.length === 0
          ? `${op} takes no arguments`
          : `${op} takes at most ${checks.length} argument${checks.length === 1 ? '' : 's'}`,
      );
    }
  }
  return checks.map((check, i) => check(args[i]));
}
