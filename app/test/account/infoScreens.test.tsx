// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { AboutScreen } from '../../src/account/AboutScreen.tsx';
import { SellerBotScreen } from '../../src/account/SellerBotScreen.tsx';
import { SupportScreen } from '../../src/account/SupportScreen.tsx';
import { openWhatsApp, whatsAppLink } from '../../src/account/whatsApp.ts';
import type { UrlLauncher } from '../../src/platform/launcher.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp, until } from '../render.tsx';

const BASE = 'https://wa.me/';
const SUPPORT = '22899000000';
const BOT = '22899000001';

/**
 * Shared by the whole file and emptied in place before each test, so the spy's closure and the
 * assertions keep looking at the same array.
 */
const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  // Console output is swallowed and kept as strings, first argument only, which lets a test
  // compare the complete log with an expected list.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
// Puts the real console.log back, so the spy set up for one test does not outlive it.
afterEach(() => vi.restoreAllMocks());

describe('whatsAppLink', () => {
  test.each([
    ['Bonjour Marzeli', 'Bonjour%20Marzeli'],
    [
      "Bonjour, je vous contacte depuis l'application Kobalo. J'ai besoin d'assistance.",
      "Bonjour%2C%20je%20vous%20contacte%20depuis%20l'application%20Kobalo.%20J'ai%20besoin%20d'assistance.",
    ],
    ['Prix : 5 000 FCFA & plus ?', 'Prix%20%3A%205%20000%20FCFA%20%26%20plus%20%3F'],
    ['Très bien', 'Tr%C3%A8s%20bien'],
  ])('%j is sent as text=%s', (message, encoded) => {
    // The rows pin the encoding: a space becomes %20 and not +, a comma %2C, an apostrophe stays
    // as it is, and "è" turns into its two UTF-8 bytes, %C3%A8.
    expect(whatsAppLink(BASE, BOT, message)).toBe(`${BASE}${BOT}?text=${encoded}`);
  });
});

/**
 * What a fake launcher call ends in: a boolean is the value its promise resolves to, an Error is
 * the reason it rejects with.
 */
type Answer = boolean | Error;
/**
 * Being async, the inner function turns the throw into a rejected promise, so a caller meets the
 * failure when it awaits and not at the call itself.
 */
const answer = (a: Answer) => async () => {
  if (a instanceof Error) throw a;
  return a;
};

/**
 * Using satisfies checks the object against UrlLauncher yet keeps the mock types, so tests can
 * read .mock.calls without a cast.
 */
function launcherOf(canOpen: Answer, opens: Answer) {
  return { canOpen: vi.fn(answer(canOpen)), openExternal: vi.fn(answer(opens)) } satisfies UrlLauncher;
}

describe('openWhatsApp', () => {
  const refused = new Error('aucune application');
  // After the name, the columns are askFirst, the answer of canOpen, the answer of openExternal,
  // whether openExternal is called, and the expected log. Rows three and six give openExternal the
  // same false answer: it passes unnoticed when asking first and is logged when not.
  test.each<[string, boolean, Answer, Answer, boolean, string[]]>([
    ['asking first, a link that can be opened is opened', true, true, true, true, []],
    ['asking first, a link nothing can open is dropped in silence', true, false, true, false, []],
    ['asking first, the result of opening is ignored', true, true, false, true, []],
    ['asking first, a launcher that throws stays silent', true, refused, true, false, []],
    ['without asking, the link is opened at once', false, false, true, true, []],
    ['without asking, nothing opened is logged', false, true, false, true, ["Impossible d'ouvrir WhatsApp"]],
    ['without asking, a launcher that throws is logged', false, true, refused, true, ["Impossible d'ouvrir WhatsApp"]],
  ])('%s', async (_name, askFirst, canOpen, opens, opened, logged) => {
    const launcher = launcherOf(canOpen, opens);
    await openWhatsApp({ launcher, whatsAppBaseUrl: BASE }, BOT, 'Bonjour Marzeli', { askFirst });
    // Without asking, canOpen must not be called at all, so the answer given for it in the last
    // three rows has no influence on the outcome.
    expect(launcher.canOpen.mock.calls.length).toBe(askFirst ? 1 : 0);
    // "opened" means that openExternal was called with the link, not that it succeeded: it is true
    // in the rows where the call resolves to false or rejects.
    expect(launcher.openExternal.mock.calls).toEqual(opened ? [[`${BASE}${BOT}?text=Bonjour%20Marzeli`]] : []);
    // The whole log is compared, so the rows that ask first also prove that a refusal or an
    // exception leaves no line behind.
    expect(logs).toEqual(logged);
  });
});

/**
 * Renders one screen as the root with fixed numbers, and resolves once a button exists inside the
 * content; pressing earlier could find nothing to click.
 */
async function show(screen: () => React.ReactNode, launcher: ReturnType<typeof launcherOf>) {
  const services = fakeServices({
    launcher,
    config: { whatsAppBaseUrl: BASE, supportWhatsAppNumber: SUPPORT, sellerBotWhatsAppNumber: BOT },
  });
  const app = await renderApp({ services, root: screen });
  await until(() => document.querySelector('ion-content ion-button') !== null);
  return app;
}

/**
 * The label must equal the button's entire text. The non-null assertion hides a miss from the type
 * checker, so a wrong label surfaces as a TypeError at click().
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === label)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Keeps the first argument of each recorded call, which for both launcher methods is the link.
 */
const calls = (fn: Mock) => fn.mock.calls.map((c) => c[0] as string);

describe('the three screens', () => {
  test.each([
    [
      'About',
      'Contacter via WhatsApp',
      SUPPORT,
      true,
      "Bonjour, je vous contacte depuis l'application Kobalo. J'ai besoin d'assistance.",
      AboutScreen,
    ],
    [
      'Support',
      'Contacter le Support sur WhatsApp',
      SUPPORT,
      true,
      "Bonjour, je vous contacte depuis l'application Kobalo pour obtenir de l'aide.",
      SupportScreen,
    ],
    ['SellerBot', 'Essayer maintenant', BOT, false, 'Bonjour Marzeli', SellerBotScreen],
  ])('%s: "%s" writes to %s, asking first: %s', async (_n, label, number, ask, message, Screen) => {
    const launcher = launcherOf(true, true);
    await show(Screen, launcher);
    button(label).click();
    // The expected link comes from whatsAppLink itself, whose encoding is pinned by the first
    // suite; what this test adds is the number and the message each screen passes.
    const link = whatsAppLink(BASE, number, message);
    // The press starts asynchronous work, so the assertion waits for openExternal, which comes
    // after canOpen on the screens that ask first.
    await until(() => launcher.openExternal.mock.calls.length === 1);
    expect([calls(launcher.canOpen), calls(launcher.openExternal)]).toEqual([ask ? [link] : [], [link]]);
  });

  test('on a device where nothing handles the link, "Contacter via WhatsApp" does nothing and shows nothing', async () => {
    // openExternal would succeed here, so the refusal from canOpen is the one thing that can stop
    // the launch.
    const launcher = launcherOf(false, true);
    await show(AboutScreen, launcher);
    button('Contacter via WhatsApp').click();
    await until(() => launcher.canOpen.mock.calls.length === 1);
    // Lets the press run to its end: every promise it chains settles before a macrotask.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Checking for an absent call proves something only after the wait above; straight after the
    // click it would pass even if the launch were still to come.
    expect(launcher.openExternal).not.toHaveBeenCalled();
    expect([logs, document.querySelectorAll('ion-toast, ion-alert').length]).toEqual([[], 0]);
  });

  test('About: the logo, three cards, four features with three dividers, help and the version', async () => {
    await show(AboutScreen, launcherOf(true, true));
    expect(document.querySelector('.about-screen__logo')?.getAttribute('src')).toBe('assets/images/app_logo.png');
    expect(texts('.about-screen__info .about-screen__card-title')).toEqual([
      'Notre Mission',
      'Pour les Boutiques',
      'Pour les Utilisateurs',
    ]);
    expect(texts('.about-screen__info .about-screen__card-text')).toEqual([
      'Kobalo connecte les acheteurs et les boutiques autour des meilleures Offres disponibles près de vous.',
      'Publiez vos Offres, augmentez votre visibilité et attirez plus de clients facilement.',
      'Recherchez des produits, publiez des demandes et recevez des offres adaptées à vos besoins.',
    ]);
    const features = document.querySelector('.about-screen__features')!;
    expect(features.querySelector('.about-screen__card-title')?.textContent).toBe('Fonctionnalités');
    // textContent joins a feature's title and description without a separator, hence "Recherche
    // RapideTrouvez".
    expect([...features.querySelectorAll('.about-screen__feature')].map((f) => f.textContent)).toEqual([
      'Recherche RapideTrouvez ce que vous cherchez en quelques secondes',
      'GéolocalisationDécouvrez les Offres près de vous',
      'NotificationsNe ratez aucune bonne affaire',
      'SécuriséVos données sont protégées',
    ]);
    // Dividers stand between features, so four features need three, and the next check makes sure
    // that none trails after the last one.
    expect(features.querySelectorAll('hr')).toHaveLength(3);
    expect(features.lastElementChild?.tagName).not.toBe('HR');
    expect(texts('.about-screen__help .about-screen__card-title')).toEqual(["Besoin d'aide ?"]);
    // The version is a literal here and has to be edited when the displayed version changes; the
    // next test reads its expected value from package.json and needs no edit.
    expect(texts('.about-screen__footer p')).toEqual(['Fait avec passion', 'Version 1.0.0']);
  });

  test('the version shown is the one of the app package', async () => {
    // Resolved from this file's own folder, two levels up, so the result does not depend on the
    // directory the tests are started from.
    const pkg = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string;
    };
    await show(AboutScreen, launcherOf(true, true));
    expect(texts('.about-screen__version')).toEqual([`Version ${pkg.version}`]);
  });

  test('Support: its texts, with typographic apostrophes', async () => {
    await show(SupportScreen, launcherOf(true, true));
    expect(texts('ion-title')).toEqual(['Support']);
    // One selector list returns its matches in document order, so this also pins the heading
    // before the paragraphs. The apostrophes are the curly ’, unlike the straight ones expected on
    // the About screen, and the \n must be present in the text itself.
    expect(texts('.support-screen h1, .support-screen p')).toEqual([
      'Besoin d’assistance ?',
      'Toute l’assistance Kobalo se fait directement via WhatsApp.\nMarzeli vous répond rapidement.',
      'Disponible 7j/7',
    ]);
  });

  test('SellerBot: its title, pitch and three features', async () => {
    await show(SellerBotScreen, launcherOf(true, true));
    expect(texts('ion-title')).toEqual(['Pour les Vendeurs']);
    expect(texts('.seller-bot__title, .seller-bot__intro')).toEqual([
      'Assistant Bot WhatsApp',
      'Gérez votre boutique 24h/24 sans interruption. Notre bot répond instantanément et prend les commandes pour vous.',
    ]);
    // Each entry is the icon, the title and the pitch run together, as textContent adds no space
    // between elements.
    expect(texts('.seller-bot__feature')).toEqual([
      '📦Prise de commandeAutomatisez vos commandes',
      '⚡Réponses instantanéesEngagez vos clients 24h/24',
      '📈Augmente les ventesConvertissez plus de prospects',
    ]);
  });
});
