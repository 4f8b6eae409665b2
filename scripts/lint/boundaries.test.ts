// The layer table and the per-side type configurations, probed with one forbidden (or allowed)
// import or global of each kind: a rule that lets one through is a hole in the table.
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: ROOT });

async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'kestrum/layers' || m.fatal).map((m) => m.message);
}

describe('the layer table', () => {
  test.each([
    // [file, code, what the refusal says (null: allowed)]
    ['ui/encoding/probe.ts', "import fs from 'fs';", 'as "node:fs"'],
    ['ui/encoding/probe.ts', "import fs from 'node:fs';", 'does not use Node'],
    ['ui/shell/Probe.tsx', "import { WebSocket } from 'ws';", 'package "ws"'],
    ['shared/probe.ts', "import 'ws';", 'package "ws"'],
    ['shared/probe.ts', "import type { App } from '../host/app';", 'may not import host'],
    ['ui/shell/Probe.tsx', "export const load = () => import('../../host/app');", 'may not import host'],
    ['ui/shell/Probe.tsx', "export * from '../../host/app';", 'may not import host'],
    ['ui/shell/Probe.tsx', "export type App = typeof import('../../host/app');", 'may not import host'],
    ['ui/shell/Probe.tsx', "import { renderWindow } from '../testing/window';", 'may not import ui/testing'],
    ['ui/setup/probe.ts', "import { useState } from 'react';", 'package "react"'],
    ['ui/obs_link/Probe.tsx', "import { useState } from 'react';", 'package "react"'],
    ['ui/panels/probe.ts', "import { useState } from 'react';", 'package "react"'],
    ['host/probe.ts', "import { connectBridge } from '../ui/bridge/bridge';", 'may not import ui'],
    ['host/probe.ts', "import os from 'os';", 'as "node:os"'],
    ['host/probe.ts', "import { startSandboxServices } from '../sandbox/services/index';", 'may not import sandbox'],
    ['host/probe.ts', "import { shellLauncher } from '../scripts/releaseFiles';", 'may not import scripts'],
    ['host/probe.ts', "import { ROOT } from '../e2e/support/processes';", 'may not import e2e'],
    ['host/shell/probe.ts', "import { tempDir } from '../testing/basics';", 'may not import host/testing'],
    ['host/probe.ts', "import { test } from 'vitest';", 'package "vitest"'],
    ['host/probe.ts', 'export const load = (name: string) => import(name);', 'plain string'],
    ['scripts/probe.mjs', "import fs from 'fs';", 'as "node:fs"'],
    ['ui/shell/Probe.tsx', "import { useState } from 'react';\nimport { bitrateOptions } from '../encoding/bitrate';", null],
    ['ui/setup/probe.ts', "import { OBSWebSocket } from 'obs-websocket-js/json';", null],
    ['host/probe.ts', "import fs from 'node:fs';\nimport { WebSocketServer } from 'ws';\nimport type { AppState } from '../shared/records';", null],
    ['host/shell/probe.test.ts', "import { tempDir } from '../testing/basics';\nimport { startSandboxServices } from '../../sandbox/services/index';", null],
    ['ui/shell/probe.test.tsx', "import fs from 'node:fs';\nimport { renderWindow } from '../testing/window';", null],
    ['e2e/probe.test.ts', "import { memoryLog } from '../ui/testing/obsLink';\nimport { keyPair } from '../host/testing/release';", null],
  ])('%s: %s', async (file, code, refusal) => {
    const problems = await layerProblems(file, code);
    if (refusal === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toContain(refusal);
  });
});

/** Type errors of one file in a folder, compiled with that folder's configuration. */
function typeErrors(config: string, code: string): string {
  const configFile = path.join(ROOT, config);
  const parsed = ts.getParsedCommandLineOfConfigFile(configFile, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!parsed) throw new Error(`${config} could not be read`);
  const probe = path.join(path.dirname(configFile), '__probe.ts');
  const host = ts.createCompilerHost(parsed.options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) => (name === probe ? ts.createSourceFile(name, code, language) : readSource(name, language, ...rest));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probe || fileExists(name);
  const program = ts.createProgram([probe], parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
    .join('\n');
}

describe('each side compiles against its own platform', () => {
  test.each([
    ['ui/tsconfig.json', "export const n = Buffer.from('x').length;", "Cannot find name 'Buffer'"],
    ['ui/tsconfig.json', 'export const n = process.pid;', "Cannot find name 'process'"],
    ['ui/tsconfig.json', 'export const t = document.title + window.innerWidth;', null],
    ['host/tsconfig.json', 'export const t = document.title;', "Cannot find name 'document'"],
    ['host/tsconfig.json', 'export const w = window.innerWidth;', "Cannot find name 'window'"],
    ['host/tsconfig.json', "export const n = Buffer.from('x').length + process.pid;", null],
  ])('%s: %s', (config, code, error) => {
    const errors = typeErrors(config, code);
    if (error === null) expect(errors).toBe('');
    else expect(errors).toContain(error);
  });
});
