// Bounds that keep one client from slowing down or bloating the live server for all the others.

export type LiveLimits = {
  /** Live reads (documents and queries) one connection may hold, and one user over all theirs. */
  subscriptionsPerConnection: number;
  subscriptionsPerUser: number;
  /** Identified connections of one user; the next one is closed. */
  connectionsPerUser: number;
  /** Bytes sent but not yet taken by the reader: per connection, per user, for the whole server. */
  bufferedBytesPerConnection: number;
  bufferedBytesPerUser: number;
  bufferedBytesTotal: number;
  /** Requests answered per second, and how many may come at once, per connection and per user. */
  requestsPerSecondPerConnection: number;
  requestBurstPerConnection: number;
  requestsPerSecondPerUser: number;
  requestBurstPerUser: number;
  /**
   * Bytes sent to one user per second (answers and live results), and at once. What it costs to
   * serve a user is mostly what is sent: past this, its requests are refused and its live reads
   * wait, so that one user's large reads take no more than their share.
   */
  bytesPerSecondPerUser: number;
  byteBurstPerUser: number;
  /** Requests of one connection waiting their turn; its socket is not read while there are more. */
  queuedRequestsPerConnection: number;
  /** Work done in one turn of the event loop before the others get theirs. */
  turnBudgetMs: number;
  /** Live reads refreshed in one turn at most, whatever the time left. */
  refreshesPerTurn: number;
  /** A connection asked to close is cut this long after, if its reader never takes the close. */
  closeGraceMs: number;
  /** An expired session keeps its live reads this long while waiting for a fresh token. */
  expiredSessionGraceMs: number;
};

const MiB = 1024 * 1024;

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  subscriptionsPerConnection: 100,
  subscriptionsPerUser: 200,
  connectionsPerUser: 10,
  bufferedBytesPerConnection: 8 * MiB,
  bufferedBytesPerUser: 16 * MiB,
  bufferedBytesTotal: 256 * MiB,
  requestsPerSecondPerConnection: 200,
  requestBurstPerConnection: 500,
  requestsPerSecondPerUser: 400,
  requestBurstPerUser: 1000,
  bytesPerSecondPerUser: 1 * MiB,
  byteBurstPerUser: 8 * MiB,
  queuedRequestsPerConnection: 64,
  turnBudgetMs: 4,
  refreshesPerTurn: 1000,
  closeGraceMs: 2000,
  expiredSessionGraceMs: 60_000,
};

/** Codes and reasons of the closes the server decides (4000–4999 are the application's own). */
export const CLOSE = {
  slowReader: { code: 4008, reason: 'Lecture trop lente : connexion fermée, reconnectez-vous' },
  tooManyConnections: { code: 4029, reason: 'Trop de connexions pour ce compte' },
  sessionExpired: { code: 4401, reason: 'Session expirée : reconnectez-vous avec un nouveau jeton' },
  shutdown: { code: 1001, reason: 'Arrêt du serveur' },
} as const;
