// Runs the store behind the live server in its own process, so a test can kill it mid-write.
import { openSqliteStore } from '../../../src/store/sqlite.ts';
import { startTestLiveServer } from '../../../src/testing/live.ts';

const live = await startTestLiveServer({ store: openSqliteStore(process.argv[2]!) });
process.stdout.write(`PORT ${live.port}\n`);
