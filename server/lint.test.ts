// The lint's folder rules on planted files: each is linted as if it lay at its path, with the
// repository's own eslint.config.js, and must be refused by the rule named (or pass).
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: REPO });

async function refusals(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(REPO, path) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('server and shared folder rules', () => {
  it.each([
    // a server folder reaching into another's insides
    ['server/functions/planted.ts', "import { reserve } from '../auth/rate-limit.ts';", 'server/folder-faces'],
    ['server/app-planted.ts', "import { isDatabaseUnavailable } from './db/unavailable.ts';", 'server/folder-faces'],
    // a folder importing one above it
    ['server/db/planted.ts', "import { restApi } from '../rest/index.ts';", 'server/folder-order'],
    ['server/rest/planted.ts', "import { authPlugin } from '../auth/index.ts';", 'server/folder-order'],
    ['server/http/planted.ts', "import { withUser } from '../db/index.ts';", 'server/folder-order'],
    // a new top file with no place in the table
    ['server/planted.ts', 'export const x = 1;', 'server/folder-order'],
    // the app and the server past shared/
    ['src/cloud/planted.ts', "import { buildServer } from '../../server/app.ts';", 'sides/sides'],
    ['server/rest/planted.ts', "import type { CardRecord } from '../../src/board/index.ts';", 'sides/sides'],
    ['src/cloud/planted.ts', "import type { TaskRow } from '../../shared/protocol.ts';", 'sides/sides'],
    ['shared/planted.ts', "import type { Config } from '../server/config.ts';", 'sides/sides'],
  ])('refuses %s: %s', async (path, code, rule) => {
    expect(await refusals(path, code)).toContain(rule);
  });

  it.each([
    ['server/functions/planted.ts', "import { AuthError } from '../auth/index.ts';"],
    ['server/realtime/planted.ts', "import { ApiError } from '../rest/index.ts';"],
    ['server/auth/planted.ts', "import { loadConfig } from '../config.ts';"],
    ['src/cloud/planted.ts', "import type { TaskRow } from '../../shared/index.ts';"],
    ['server/realtime/planted.ts', "import { FEED_PATH } from '../../shared/index.ts';"],
    // tests and their harnesses may reach any insides
    ['server/rest/planted.test.ts', "import { signAccessToken } from '../auth/tokens.ts';"],
    ['server/push/test-support.ts', "import { signAccessToken } from '../auth/tokens.ts';"],
  ])('lets %s pass: %s', async (path, code) => {
    const found = await refusals(path, code);
    expect(found.filter((rule) => /^(server|sides)\//.test(rule))).toEqual([]);
  });
});
