// The real push hub on its own, from the stack's test servers.
export { startTestHub as startHub } from '@marzeli/server/testing';
