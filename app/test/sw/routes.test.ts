/*
 * Checks the two URL tests on which the service worker's routing rests: which navigations get the
 * app page, and which requests count as offer pictures. Both are given a parsed URL and the app's
 * origin, and the tables concentrate on near misses.
 */
import { describe, expect, test } from 'vitest';
import { isAppNavigation, isMediaUrl } from '../../src/sw/routes.ts';

const ORIGIN = 'http://localhost:8787';
/**
 * A relative path lands on the app's origin, while an absolute address keeps its own and can test
 * the origin check.
 */
const at = (href: string) => new URL(href, ORIGIN);

describe('which navigations get the app page', () => {
  test.each([
    ['/', true],
    ['/?announceId=a1', true],
    ['/accueil/annonce', true],
    // The stack's services and pages, at their root and below.
    ['/api', false],
    ['/api/announces', false],
    ['/live', false],
    ['/identity/chooser', false],
    ['/push/ws', false],
    ['/media/abc', false],
    ['/admin', false],
    ['/admin/documents/users', false],
    ['/moderation', false],
    ['/moderation/', false],
    ['/tools/fedapay/', false],
    ['/pay', false],
    ['/healthz', false],
    // Files are files: a missing one is the server's 404, not the app.
    ['/legal/terms.html', false],
    ['/manifest.webmanifest', false],
    // A name that merely starts like a service is the app's.
    ['/apis', true],
    ['/payments', true],
    ['https://example.com/', false],
  ])('%s → %s', (href, expected) => {
    expect(isAppNavigation(at(href), ORIGIN)).toBe(expected);
  });
});

describe('which requests are offer pictures', () => {
  // Local pictures need the exact origin, port included, and a whole `/media/` segment. The
  // storage hosts must match in full and over https, so a longer host that begins with the same
  // name is refused.
  test.each([
    ['/media/3f2a.webp', true],
    ['/media/thumbs/3f2a', true],
    ['/mediatheque/x.png', false],
    ['/icons/icon-192.png', false],
    ['/api/media/x', false],
    ['https://storage.googleapis.com/marzeli.appspot.com/announces/a1.webp', true],
    ['https://firebasestorage.googleapis.com/v0/b/marzeli/o/a1.webp?alt=media', true],
    ['http://storage.googleapis.com/bucket/a1.webp', false],
    ['https://storage.googleapis.com.evil.example/a1.webp', false],
    ['http://localhost:9999/media/a1', false],
  ])('%s → %s', (href, expected) => {
    expect(isMediaUrl(at(href), ORIGIN)).toBe(expected);
  });
});
