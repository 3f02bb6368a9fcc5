/*
 * Runs the repository's ESLint configuration over snippets placed at chosen paths in a temporary
 * folder, and compares the architecture rules they break with the expected ones. The setup loads
 * the configuration once and shares a single ESLint instance among the cases. Most cases lint a
 * string in memory, because the path and the text are enough for these rules. The cycle test
 * writes real files, as its rule has to follow imports from one file to the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// The repository's lint configuration, run over small files laid out like the repository in a
// throwaway folder: each case is one import (or line) and the architecture rules it breaks.
const configFile = path.join(import.meta.dirname, '../../../eslint.config.js');
/**
 * Other rules of the configuration may also report on such short snippets, for instance an unused
 * import; the filter on this set keeps them out of the results.
 */
const ARCHITECTURE = new Set(['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax', 'no-console']);

let dir: string;
let eslint: ESLint;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-lint-'));
  // A file URL is needed because import() does not take an absolute Windows path.
  const { default: config } = (await import(pathToFileURL(configFile).href)) as {
    default: ESLint.Options['overrideConfig'];
  };
  eslint = new ESLint({ cwd: dir, overrideConfigFile: true, overrideConfig: config });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The architecture rules a file breaks, as errors. */
async function broken(file: string, code: string): Promise<string[]> {
  // The file need not exist: the path only selects which parts of the configuration apply to the
  // text.
  const [result] = await eslint.lintText(code, { filePath: path.join(dir, file) });
  // Severity 2 is an error, so warnings do not count. `ruleId` is null for a message that comes
  // from no rule, such as a parse error, and the empty string then matches nothing in the set. A
  // rule broken twice is listed twice.
  return result!.messages.filter((m) => m.severity === 2 && ARCHITECTURE.has(m.ruleId ?? '')).map((m) => m.ruleId!);
}

const IMPORT = '@typescript-eslint/no-restricted-imports';
/**
 * The relative paths in the rows for this file start from its folder, so `../platform/` means
 * `app/src/platform/`.
 */
const SCREEN = 'app/src/announces/OfferScreen.tsx';

describe('lint rules that carry the architecture', () => {
  test.each([
    // Screens and flows: ports as types, shared helpers, nothing of a platform.
    [SCREEN, "import type { UrlLauncher } from '../platform/launcher.ts';", []],
    [SCREEN, "import { log } from '../platform/log.ts';", []],
    [SCREEN, "import { encodeUriComponent } from '../platform/uriComponent.ts';", []],
    [SCREEN, "import { Capacitor } from '@capacitor/core';", [IMPORT]],
    [SCREEN, "import { FirebaseMessaging } from '@capacitor-firebase/messaging';", [IMPORT]],
    [SCREEN, "import { getAuth } from 'firebase/auth';", [IMPORT]],
    [SCREEN, "const camera = () => import('@capacitor/camera');", ['no-restricted-syntax']],
    [SCREEN, "import { createWebLauncher } from '../platform/launcher.ts';", [IMPORT]],
    [SCREEN, "import { createLocalStore } from '../store/local.ts';", [IMPORT]],
    [SCREEN, "import { createFirestoreStore } from '../store/firestore.ts';", [IMPORT]],
    [SCREEN, "const push = () => import('../push/capacitor.ts');", ['no-restricted-syntax']],
    [SCREEN, "import { docFromTagged } from '@marzeli/server/protocol';", [IMPORT]],
    [SCREEN, "import { startStack } from '../../../server/src/stack.ts';", [IMPORT]],
    [SCREEN, "console.log('✅ prêt');", ['no-console']],
    // Adapters reach their SDK; adapters over the local stack reach none; the root picks them all.
    ['app/src/push/capacitor.ts', "import { Capacitor } from '@capacitor/core';", []],
    ['app/src/push/firebase-web.ts', "import { getMessaging } from 'firebase/messaging';", []],
    ['app/src/platform/camera.ts', "import { Camera } from '@capacitor/camera';", []],
    ['app/src/identity/local.ts', "import { Capacitor } from '@capacitor/core';", [IMPORT]],
    ['app/src/startup/services.ts', "import { createLocalStore } from '../store/local.ts';", []],
    ['app/src/startup/services.ts', "import { Capacitor } from '@capacitor/core';", []],
    ['app/src/startup/services.ts', "import { docFromTagged } from '@marzeli/server/protocol';", [IMPORT]],
    ['app/src/platform/log.ts', "console.log('✅ prêt');", []],
    // Client tests start a stack through the server package, never through its files.
    ['app/test/store/store.test.ts', "import { startTestStack } from '@marzeli/server/testing';", []],
    [
      'app/test/store/store.test.ts',
      "import { openSqliteStore } from '../../../server/src/store/sqlite.ts';",
      [IMPORT],
    ],
    ['app/e2e/offers.e2e.ts', "import { createLiveServer } from '../../server/src/live/server.ts';", [IMPORT]],
    ['app/test/store/store.test.ts', "console.log('mesure');", []],
    // The server: SDKs in adapters and process entries, adapters picked by the entries.
    ['server/src/api/offers.ts', "import { getFirestore } from 'firebase-admin/firestore';", [IMPORT]],
    ['server/src/api/offers.ts', "import { openSqliteStore } from '../store/sqlite.ts';", [IMPORT]],
    ['server/src/api/offers.ts', "import type { SqliteStore } from '../store/sqlite.ts';", []],
    ['server/src/api/offers.ts', "import { Post } from '../../../app/src/announces/announce.ts';", [IMPORT]],
    ['server/src/api/offers.ts', "console.log('✅ prêt');", ['no-console']],
    ['server/src/store/firestore.ts', "import { getFirestore } from 'firebase-admin/firestore';", []],
    ['server/src/prod.ts', "import { initializeApp } from 'firebase-admin/app';\nconsole.log('✅ prêt');", []],
    ['server/src/stack.ts', "import { openSqliteStore } from './store/sqlite.ts';", []],
    // The contract depends on neither side nor on a platform.
    ['contract/src/offer.ts', "import { Capacitor } from '@capacitor/core';", [IMPORT]],
    ['contract/src/offer.ts', "import { startStack } from '@marzeli/server/testing';", [IMPORT]],
    ['contract/src/offer.ts', "import type { Post } from '../../app/src/announces/announce.ts';", [IMPORT]],
    ['scripts/setup.mjs', "console.log('📦 installation');", []],
  ])('%s: %s breaks %j', async (file, code, rules) => {
    // The comparison is exact, so an empty list means that no architecture rule may report, and an
    // extra report fails the case as much as a missing one.
    expect(await broken(file, code)).toEqual(rules);
  });

  test('a cycle of static imports is an error; a type import or a lazy import() closing it is not', async () => {
    // Three pairs, each closing a loop: a and b by value imports both ways, typed and usesType by
    // a type import on the way back, lazy and back by an import() call. Only the first pair is a
    // cycle when the modules load.
    const files: Record<string, string> = {
      'a.ts': "import { b } from './b.ts';\nexport const a = (): unknown => b;\n",
      'b.ts': "import { a } from './a.ts';\nexport const b = (): unknown => a;\n",
      'typed.ts': "import { usesType } from './usesType.ts';\nexport const typed = usesType;\n",
      'usesType.ts': "import type { typed } from './typed.ts';\nexport const usesType = (t?: typeof typed) => t;\n",
      'lazy.ts': "import { back } from './back.ts';\nexport const lazy = back;\n",
      'back.ts': "export const back = () => import('./lazy.ts');\n",
    };
    // Placed under `app/src` so that the configuration treats these files as client code.
    const folder = path.join(dir, 'app/src/cycles');
    await mkdir(folder, { recursive: true });
    // All the files must be on disk before linting starts, because the rule opens the imported
    // file to find the way back.
    await Promise.all(Object.entries(files).map(([name, code]) => writeFile(path.join(folder, name), code)));
    const results = await eslint.lintFiles([path.join(folder, '*.ts')]);
    // Keeps the files with at least one cycle error. Sorting the names makes the result
    // independent of the order in which ESLint returns the files.
    const cycles = results
      .filter((r) => r.messages.some((m) => m.ruleId === 'import-x/no-cycle' && m.severity === 2))
      .map((r) => path.basename(r.filePath))
      .sort();
    // Both members of the cycle are reported, each from its own import. Any of the other four
    // names here would mean that a type or lazy import was counted.
    expect(cycles).toEqual(['a.ts', 'b.ts']);
  });
});
