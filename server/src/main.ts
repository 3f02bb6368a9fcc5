import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminTokenFile } from './admin/token.ts';
import { loadConfig } from './config.ts';
import { errorMessage } from './errors.ts';
import { startStack } from './stack.ts';

const config = loadConfig();
const builtClient = fileURLToPath(new URL('../../app/dist', import.meta.url));
const clientDir = config.CLIENT_DIR
  ? path.resolve(config.CLIENT_DIR)
  : existsSync(path.join(builtClient, 'index.html'))
    ? builtClient
    : null;

const stack = await startStack({
  port: config.PORT,
  host: config.HOST,
  dataDir: config.dataDir,
  ...(config.PUBLIC_URL && { publicUrl: config.PUBLIC_URL }),
  ...(config.ADMIN_TOKEN && { adminToken: config.ADMIN_TOKEN }),
  clientDir,
  seed: config.SEED === 'on',
  config,
});

// One process: the start script execs `node --import tsx` on this file, so a signal reaches the
// server itself and a kill leaves nothing behind on the port. A second signal, or a stop that hangs,
// ends it at once; and when whatever started it (npm) is killed outright, it stops too rather than
// stay on the port, orphaned.
const STOP_LIMIT_MS = 10_000;
const PARENT_CHECK_MS = 1000;
// A Ctrl-C reaches this process twice: from the terminal, which signals the whole group, and from
// npm, which passes it on. Only a signal that comes later is the user asking again.
const SAME_SIGNAL_MS = 1000;
let stopping = false;
let stoppingAt = 0;

function stop(): void {
  if (stopping) {
    if (Date.now() - stoppingAt < SAME_SIGNAL_MS) return;
    console.log('⚠️ Arrêt forcé');
    process.exit(1);
  }
  stopping = true;
  stoppingAt = Date.now();
  console.log('🔄 Arrêt de Marzeli…');
  setTimeout(() => {
    console.log('⏱️ Arrêt trop long : fin forcée');
    process.exit(1);
  }, STOP_LIMIT_MS).unref();
  stack.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      console.log(`❌ Arrêt interrompu : ${errorMessage(err)}`);
      process.exit(1);
    },
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);

const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent || stopping) return;
  clearInterval(orphaned);
  console.log('⚠️ Processus parent disparu');
  stop();
}, PARENT_CHECK_MS);
orphaned.unref();

// Ready only once a signal would stop it cleanly.
console.log(`✅ Marzeli est prêt : ${stack.url}`);
if (!clientDir) console.log('⚠️ Client non construit : lancez « npm start » à la racine du dépôt');
console.log(
  config.ADMIN_TOKEN
    ? '📍 Jeton administrateur : celui de la variable ADMIN_TOKEN'
    : `📍 Jeton administrateur : ${adminTokenFile(stack.dataDir)}`,
);
