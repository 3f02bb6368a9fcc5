// Real servers for tests, each on a free port with a throwaway data folder.
export { startTestStack, type TestStack } from './stack.ts';
export { startTestLiveServer, verifyTestToken, type TestLiveServer } from './live.ts';
export { startTestHub, type TestHub } from './hub.ts';
export { startTestIdentity, type TestIdentity } from './identity.ts';
export type { ServerStore } from '../store/port.ts';
