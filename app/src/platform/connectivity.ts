/** Connection kinds as the token registry logs and checks them. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection kinds; ['none'] without any connection. */
  kinds(): Promise<ConnectionKind[]>;
  /** Called with the new kinds on every change. Returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
  /** Whether the probe address answers within the limit (stands in for a host-name lookup). */
  probe(timeoutMs: number): Promise<boolean>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * Any answer counts, even an opaque one: the probe asks "is the host reachable", not "is it healthy".
 * The time limit is our own timer (not AbortSignal.timeout) so that a fetch that ignores its
 * signal still ends, and so that fake clocks drive it.
 */
export async function probeReachable(url: string, timeoutMs: number, fetchImpl: FetchLike): Promise<boolean> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(false);
    }, timeoutMs);
  });
  const answered = fetchImpl(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: abort.signal }).then(
    (answer) => {
      drain(answer);
      return true;
    },
    () => false,
  );
  try {
    return await Promise.race([answered, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads an answer to its end. Unread, its request stays open, and its connection taken, until the
 * page happens to collect the answer as garbage. An opaque answer reads as empty, yet that still
 * ends its request.
 */
function drain(answer: unknown) {
  const read = (answer as { arrayBuffer?: unknown } | null)?.arrayBuffer;
  if (typeof read === 'function') void Promise.resolve(read.call(answer)).catch(() => {});
}

const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** A platform's connection type (Network Information API, @capacitor/network) as our kind. */
export function connectionKind(type: string | undefined): ConnectionKind {
  return (type !== undefined && Object.hasOwn(KINDS, type) ? KINDS[type] : undefined) ?? 'other';
}

/** Network Information API `type` (Chromium; absent on desktop) to our kinds. */
export function webConnectionKinds(onLine: boolean, type: string | undefined): ConnectionKind[] {
  return onLine ? [connectionKind(type)] : ['none'];
}

type NetworkInformationLike = EventTarget & { type?: string };

export function createWebConnectivity(opts: {
  probeUrl: string;
  fetchImpl?: FetchLike;
  win?: Window;
}): ConnectivityPort {
  const win = opts.win ?? window;
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((url, init) => win.fetch(url, init));
  const connection = (): NetworkInformationLike | undefined =>
    (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const current = () => webConnectionKinds(win.navigator.onLine, connection()?.type);
  return {
    async kinds() {
      return current();
    },
    onChange(listener) {
      const fire = () => listener(current());
      const info = connection();
      win.addEventListener('online', fire);
      win.addEventListener('offline', fire);
      info?.addEventListener('change', fire);
      return () => {
        win.removeEventListener('online', fire);
        win.removeEventListener('offline', fire);
        info?.removeEventListener('change', fire);
      };
    },
    probe(timeoutMs) {
      return probeReachable(opts.probeUrl, timeoutMs, fetchImpl);
    },
  } satisfies ConnectivityPort;
}
