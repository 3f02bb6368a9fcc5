import { describe, expect, test } from 'vitest';
import { LinkInbox } from '../../src/nav/linkInbox.ts';

/** Links the test hands over when it wants, as the platform would. */
function platform() {
  // Does nothing until the inbox calls listen, which swaps in its callback. The send handed to the
  // test looks the variable up on each call, so it reaches the callback set later.
  let send: (url: string) => void = () => {};
  return { links: { listen: (l: (url: string) => void) => ((send = l), () => {}) }, send: (url: string) => send(url) };
}

describe('the addresses the app is opened at', () => {
  test('one that arrives before anyone listens waits for the first listener, and only for it', () => {
    const { links, send } = platform();
    const inbox = new LinkInbox(links);
    send('https://marzeli.example/annonce/a1');
    // Just one address is kept: a2 takes the place of a1, which no listener gets.
    send('https://marzeli.example/annonce/a2');
    const first: string[] = [];
    const second: string[] = [];
    inbox.onLink((u) => first.push(u));
    inbox.onLink((u) => second.push(u));
    expect([first, second]).toEqual([['https://marzeli.example/annonce/a2'], []]);
  });

  test('later ones go to whoever listens; once nobody does, the next one waits again', () => {
    const { links, send } = platform();
    const inbox = new LinkInbox(links);
    const got: string[] = [];
    const stop = inbox.onLink((u) => got.push(u));
    send('/compte');
    stop();
    send('/demandes');
    expect(got).toEqual(['/compte']);
    // Receives "/demandes" alone, since "/compte" had already been delivered and is not repeated.
    inbox.onLink((u) => got.push(u));
    expect(got).toEqual(['/compte', '/demandes']);
  });

  test('one handed back goes to the next listener', () => {
    const { links } = platform();
    const inbox = new LinkInbox(links);
    inbox.handBack('/annonce/a1');
    const got: string[] = [];
    inbox.onLink((u) => got.push(u));
    expect(got).toEqual(['/annonce/a1']);
  });
});
