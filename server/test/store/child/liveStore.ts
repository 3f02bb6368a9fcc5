// Runs the store behind the live server in its own process, so a test can kill it mid-write.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLiveServer } from '../../../src/live/server.ts';
import { openSqliteStore } from '../../../src/store/sqlite.ts';
import { verifyTestToken } from '../fixture.ts';

const store = openSqliteStore(process.argv[2]!);
const live = createLiveServer({ store, verifyToken: verifyTestToken, log: () => {} });
const server = http.createServer((_req, res) => res.writeHead(404).end());
server.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`);
});
