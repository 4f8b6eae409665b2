// The sandbox's stand-in for the account service Murvo: the desktop sign-in page and code
// exchange, bearer sessions, and each user's cloud presets in a SQLite database file. A control
// address lets tests change the signed-in account and switch on the failures they need.
import type http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { readBody, sendJson, type Route } from './http';

export interface AccountSettings {
  /** The account that is signed in in the browser. */
  name: string;
  email: string;
  codeLifetimeMs: number;
  sessionLifetimeMs: number;
  /** Refuse every exchange with this status; error null sends a body without an `error` text. */
  refuseExchange: { status: number; error: string | null } | null;
  /** How a successful exchange is answered. */
  exchangeAnswer: 'session' | 'without-token' | 'without-expiry' | 'huge' | 'binary';
  /** How the preset requests are answered. */
  presetsAnswer: 'normal' | 'html-500' | 'empty-object';
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  name: 'Sandbox Streamer',
  email: 'streamer@sandbox.test',
  codeLifetimeMs: 5 * 60_000,
  sessionLifetimeMs: 30 * 24 * 3600_000,
  refuseExchange: null,
  exchangeAnswer: 'session',
  presetsAnswer: 'normal',
};

export interface AccountServiceOptions {
  /** Folder where the service keeps its files and database. */
  dataDir: string;
  /** The service's own base address, known once it listens. */
  baseUrl: () => string;
  settings?: Partial<AccountSettings>;
}

export const CONTROL_PATH = '/__sandbox/account';
export const CALLBACK_ADDRESS = 'kestrum://auth/callback';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, email TEXT UNIQUE NOT NULL, name TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS codes (code_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL,
    device_name TEXT, platform TEXT);
  CREATE TABLE IF NOT EXISTS presets (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL,
    preset_json TEXT NOT NULL, created_at INTEGER NOT NULL);
`;

// Codes and tokens are kept only as digests, as a real service would.
const digest = (v: string) => createHash('sha256').update(v).digest('hex');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  try {
    return JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function avatarSvg(name: string): string {
  const initial = escapeHtml((name.trim()[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#7c3aed"/><text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${initial}</text></svg>`;
}

export interface AccountService {
  routes: Route[];
  /** The user a bearer token signs in as, while its session lasts; the worker asks this too. */
  userOfToken(token: string): string | null;
}

export function accountService(opts: AccountServiceOptions): AccountService {
  const settings: AccountSettings = { ...DEFAULT_ACCOUNT_SETTINGS, ...opts.settings };
  const db = new Database(path.join(opts.dataDir, 'account.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const q = {
    upsertUser: db.prepare('INSERT INTO users (id, email, name) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name'),
    userByEmail: db.prepare<[string], { id: string; name: string; email: string }>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], { id: string; name: string; email: string }>('SELECT * FROM users WHERE id = ?'),
    addCode: db.prepare('INSERT INTO codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    takeCode: db.prepare<[string], { user_id: string; expires_at: number }>('DELETE FROM codes WHERE code_hash = ? RETURNING user_id, expires_at'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at, device_name, platform) VALUES (?, ?, ?, ?, ?)'),
    session: db.prepare<[string], { user_id: string; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?'),
    listPresets: db.prepare<[string], { id: string; name: string; preset_json: string }>(
      'SELECT id, name, preset_json FROM presets WHERE user_id = ? ORDER BY created_at, rowid',
    ),
    addPreset: db.prepare('INSERT INTO presets (id, user_id, name, preset_json, created_at) VALUES (?, ?, ?, ?, ?)'),
    deletePreset: db.prepare('DELETE FROM presets WHERE id = ? AND user_id = ?'),
  };

  const currentUser = () => {
    const found = q.userByEmail.get(settings.email);
    if (found) {
      if (found.name !== settings.name) q.upsertUser.run(found.id, settings.email, settings.name);
      return { ...found, name: settings.name };
    }
    const id = randomUUID();
    q.upsertUser.run(id, settings.email, settings.name);
    return { id, email: settings.email, name: settings.name };
  };
  const avatarUrl = (userId: string) => `${opts.baseUrl()}/api/avatar/${userId}.svg`;

  const userOfToken = (token: string): string | null => {
    const s = q.session.get(digest(token));
    return s && s.expires_at > Date.now() ? s.user_id : null;
  };

  /** The user behind the request's bearer token, or an answer already sent. */
  const authorise = (req: http.IncomingMessage, res: http.ServerResponse): string | null => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (\S+)$/.exec(header);
    if (!m) {
      sendJson(res, 401, { error: 'Missing bearer token' });
      return null;
    }
    const user = userOfToken(m[1]);
    if (!user) {
      sendJson(res, 401, { error: 'Invalid or expired token' });
      return null;
    }
    return user;
  };

  const startPage: Route = (req, res, url) => {
    if (req.method !== 'GET' || url.pathname !== '/api/desktop-auth/start') return false;
    const redirect = url.searchParams.get('redirect_uri');
    // Codes go only to the desktop application's own callback, never to an address a link names.
    if (redirect !== CALLBACK_ADDRESS) {
      sendHtml(res, 400, '<!doctype html><title>Murvo</title><p>This sign-in link is not valid.</p>');
      return true;
    }
    const user = currentUser();
    const code = randomBytes(24).toString('base64url');
    q.addCode.run(digest(code), user.id, Date.now() + settings.codeLifetimeMs);
    const device = url.searchParams.get('device_name') ?? 'this device';
    const target = `${CALLBACK_ADDRESS}?code=${encodeURIComponent(code)}`;
    sendHtml(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Murvo — Sign in to Kestrum</title></head><body>
<h1>Sign in to Kestrum</h1><p>Kestrum on ${escapeHtml(device)} asks to use your Murvo account.</p>
<p><img src="${escapeHtml(avatarUrl(user.id))}" alt="" width="48" height="48"></p>
<p><a id="continue" href="${escapeHtml(target)}">Continue as ${escapeHtml(user.name)}</a></p></body></html>`,
    );
    return true;
  };

  const exchange: Route = async (req, res, url) => {
    if (req.method !== 'POST' || url.pathname !== '/api/desktop-auth/exchange') return false;
    const body = await readJson(req);
    if (settings.refuseExchange) {
      const { status, error } = settings.refuseExchange;
      sendJson(res, status, error === null ? {} : { error });
      return true;
    }
    const code = isRecord(body) && typeof body.code === 'string' ? body.code : '';
    const taken = code ? q.takeCode.get(digest(code)) : undefined;
    if (!taken || taken.expires_at <= Date.now()) {
      sendJson(res, 400, { error: 'This sign-in code is invalid or has expired. Please sign in again.' });
      return true;
    }
    const user = q.userById.get(taken.user_id)!;
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + settings.sessionLifetimeMs;
    const device = isRecord(body) && typeof body.deviceName === 'string' ? body.deviceName : null;
    const platform = isRecord(body) && typeof body.platform === 'string' ? body.platform : null;
    q.addSession.run(digest(token), user.id, expiresAt, device, platform);
    const session = { token, expiresAt, user: { name: user.name, email: user.email, image: avatarUrl(user.id) }, plan: 'free' };
    switch (settings.exchangeAnswer) {
      case 'without-token':
        sendJson(res, 200, { expiresAt, user: session.user });
        break;
      case 'without-expiry':
        sendJson(res, 200, { token, user: session.user });
        break;
      case 'huge':
        sendJson(res, 200, { ...session, padding: 'x'.repeat(8 * 1024 * 1024) });
        break;
      case 'binary': {
        const bytes = randomBytes(4096);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
        res.end(bytes);
        break;
      }
      default:
        sendJson(res, 200, session);
    }
    return true;
  };

  const presets: Route = async (req, res, url) => {
    if (url.pathname !== '/api/desktop/presets') return false;
    if (!['GET', 'POST', 'DELETE'].includes(req.method ?? '')) {
      sendJson(res, 405, { error: 'Method not allowed' });
      return true;
    }
    const userId = authorise(req, res);
    if (!userId) return true;
    if (settings.presetsAnswer === 'html-500') {
      sendHtml(res, 500, '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>');
      return true;
    }
    if (settings.presetsAnswer === 'empty-object') {
      sendJson(res, 200, {});
      return true;
    }
    if (req.method === 'GET') {
      const rows = q.listPresets.all(userId);
      sendJson(res, 200, { presets: rows.map((r) => ({ id: r.id, name: r.name, presetJson: JSON.parse(r.preset_json) })) });
    } else if (req.method === 'POST') {
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.name !== 'string' || body.name.trim() === '' || !isRecord(body.presetJson)) {
        sendJson(res, 400, { error: 'A preset needs a name and its settings.' });
        return true;
      }
      const preset = { id: randomUUID(), name: body.name, presetJson: body.presetJson };
      q.addPreset.run(preset.id, userId, preset.name, JSON.stringify(preset.presetJson), Date.now());
      sendJson(res, 201, { preset });
    } else {
      const id = url.searchParams.get('id') ?? '';
      if (q.deletePreset.run(id, userId).changes === 0) sendJson(res, 404, { error: 'Preset not found' });
      else sendJson(res, 200, { success: true });
    }
    return true;
  };

  const avatar: Route = (req, res, url) => {
    const m = /^\/api\/avatar\/([0-9a-f-]+)\.svg$/.exec(url.pathname);
    if (req.method !== 'GET' || !m) return false;
    const user = q.userById.get(m[1]);
    if (!user) return false;
    const svg = avatarSvg(user.name);
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg), 'Cache-Control': 'no-cache' });
    res.end(svg);
    return true;
  };

  const control: Route = async (req, res, url) => {
    if (url.pathname !== CONTROL_PATH) return false;
    if (req.method === 'POST') {
      const body = await readJson(req);
      if (!isRecord(body)) {
        sendJson(res, 400, { error: 'Send a JSON object of settings' });
        return true;
      }
      for (const k of Object.keys(body)) {
        if (k in DEFAULT_ACCOUNT_SETTINGS) (settings as unknown as Record<string, unknown>)[k] = body[k];
      }
    } else if (req.method === 'DELETE') {
      Object.assign(settings, DEFAULT_ACCOUNT_SETTINGS, opts.settings);
    }
    sendJson(res, 200, settings);
    return true;
  };

  return { routes: [startPage, exchange, presets, avatar, control], userOfToken };
}

/** Changes the running service's settings (tests), or puts back the ones it started with. */
export async function configureAccountService(baseUrl: string, changes: Partial<AccountSettings> | 'reset'): Promise<void> {
  const res = await fetch(`${baseUrl}${CONTROL_PATH}`, {
    method: changes === 'reset' ? 'DELETE' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: changes === 'reset' ? undefined : JSON.stringify(changes),
  });
  if (!res.ok) throw new Error(`The sandbox account service refused the settings: ${res.status}`);
}

/** What a browser does: open the start page and read the callback address from its link. */
export async function fetchSignInCallback(startUrl: string): Promise<string> {
  const res = await fetch(startUrl);
  const html = await res.text();
  const m = /<a id="continue" href="([^"]+)">Continue as /.exec(html);
  if (!res.ok || !m) throw new Error(`The sign-in page offered no callback (${res.status})`);
  return m[1].replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}
