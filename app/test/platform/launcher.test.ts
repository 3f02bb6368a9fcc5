/*
 * Checks which links may leave the app and how the web launcher opens them. The scheme decides
 * first; only an accepted link reaches window.open, and the result tells whether a window was
 * obtained.
 */
import { describe, expect, test, vi } from 'vitest';
import { createWebLauncher, isLaunchable } from '../../src/platform/launcher.ts';

describe('isLaunchable', () => {
  // Acceptance goes by scheme. A relative path and an empty string have none, so both are refused.
  test.each([
    ['https://wa.me/22890000000?text=Bonjour', true],
    ['http://localhost:8787/legal/terms.html', true],
    ['whatsapp://send?phone=22890000000', true],
    ['mailto:support@example.com', true],
    ['tel:+22890000000', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });
});

describe('web launcher', () => {
  const fakeWindow = (opened: object | null) =>
    ({ open: vi.fn(() => opened) }) as unknown as Window & { open: ReturnType<typeof vi.fn> };

  test('opens a new window and cuts its link back to the app', async () => {
    // The opener starts as an object, so finding null later proves that the launcher cleared it.
    const child = { opener: {} as unknown };
    const win = fakeWindow(child);
    await expect(createWebLauncher(win).openExternal('https://wa.me/22890000000')).resolves.toBe(true);
    // No 'noopener' feature is passed: with it window.open returns null even on success, which
    // would look like a blocked pop-up.
    expect(win.open).toHaveBeenCalledWith('https://wa.me/22890000000', '_blank');
    expect(child.opener).toBeNull();
  });

  test('a blocked pop-up reports false', async () => {
    await expect(createWebLauncher(fakeWindow(null)).openExternal('https://wa.me/1')).resolves.toBe(false);
  });

  test('says a link can be opened exactly when its scheme leaves the app', async () => {
    // canOpen() must give the same verdicts as isLaunchable(), without opening anything.
    const launcher = createWebLauncher(fakeWindow({}));
    const links = ['https://wa.me/22890000000?text=Bonjour', 'whatsapp://send?phone=1', 'javascript:alert(1)', ''];
    expect(await Promise.all(links.map((l) => launcher.canOpen(l)))).toEqual([true, true, false, false]);
  });

  test('a refused scheme is never opened', async () => {
    const win = fakeWindow({});
    await expect(createWebLauncher(win).openExternal('javascript:alert(1)')).resolves.toBe(false);
    // The false result alone could also mean a blocked pop-up, so the absence of the call is
    // checked too.
    expect(win.open).not.toHaveBeenCalled();
  });
});
