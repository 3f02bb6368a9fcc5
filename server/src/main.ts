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

console.log(`✅ Marzeli est prêt : ${stack.url}`);
if (!clientDir) console.log('⚠️ Client non construit : lancez « npm start » à la racine du dépôt');
console.log(
  config.ADMIN_TOKEN
    ? '📍 Jeton administrateur : celui de la variable ADMIN_TOKEN'
    : `📍 Jeton administrateur : ${adminTokenFile(stack.dataDir)}`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('🔄 Arrêt de Marzeli…');
    stack.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.log(`❌ Arrêt interrompu : ${errorMessage(err)}`);
        process.exit(1);
      },
    );
  });
}
