// The slow phone the browser benchmarks measure on.

/** 150 ms round trip, 1.6 Mbit/s each way. */
export const NETWORK = { latency: 150, throughput: 1_600_000 / 8 };
/** A CPU four times slower than this machine's. */
export const CPU_SLOWDOWN = 4;

/** Applies that phone and network to a page through its CDP session, with the HTTP cache off. */
export async function throttle(cdp) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: NETWORK.latency,
    downloadThroughput: NETWORK.throughput,
    uploadThroughput: NETWORK.throughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}
