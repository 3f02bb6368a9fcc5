// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { createWebAppLinks } from '../../src/platform/appLinks.ts';
import { createWebHistory } from '../../src/platform/history.ts';

describe("the page's history", () => {
  test('entries carry an address and a state; a move is reported with the state it lands on', async () => {
    const history = createWebHistory();
    // replace() rewrites the current entry and push() adds one after it, so going back by one
    // lands on { n: 0 }.
    history.replace({ n: 0 }, '/compte?x=1#haut');
    expect([history.address, history.state]).toEqual(['/compte?x=1#haut', { n: 0 }]);
    history.push({ n: 1 }, '/annonce/a1');
    expect([history.address, history.state]).toEqual(['/annonce/a1', { n: 1 }]);

    // The listener is attached before go(-1), which moves asynchronously. It unsubscribes itself
    // on the first report, so later moves cannot reach it.
    const landed = new Promise<unknown>((resolve) => {
      const stop = history.onPop((state) => {
        stop();
        resolve(state);
      });
    });
    history.go(-1);
    await expect(landed).resolves.toEqual({ n: 0 });
    expect(history.address).toBe('/compte?x=1#haut');
  });

  test('in a browser the app is opened at the address it was created with', () => {
    const got: string[] = [];
    createWebAppLinks('https://marzeli.example/annonce/a1').listen((u) => got.push(u));
    // Checked with no await, so listen() must hand over the address synchronously.
    expect(got).toEqual(['https://marzeli.example/annonce/a1']);
  });
});
