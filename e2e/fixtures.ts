import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { startService, type Service } from './service';

export { expect };

export const DEMO = { username: 'demo1', password: 'Demo@1234' };

/** Each test gets its own service and data, so tests never see each other's players. */
export const test = base.extend<{ service: Service }>({
  // Playwright's fixture callback, not a React hook.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, provide) => {
    const service = await startService();
    await provide(service);
    await service.stop();
  },
});

async function post(service: Service, path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new FormData();
  for (const [k, v] of Object.entries(form)) body.append(k, v);
  const res = await fetch(`${service.url}/api${path}`, { method: 'POST', body });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

export async function apiLogin(service: Service, username: string, password: string): Promise<string> {
  const json = await post(service, '/auth/login', { username, password });
  return String(json.token);
}

let counter = 0;
/** Registers a fresh player through the service and yields its name and token. */
export async function registerPlayer(service: Service): Promise<{ username: string; password: string; token: string }> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  const username = `p${tag}`.slice(0, 16);
  const password = 'Play@1234';
  const mobile = `9${String(Date.now()).slice(-8)}${counter % 10}`;
  await post(service, '/auth/register', { username, email: `${username}@example.com`, mobile, password, adult: 'true' });
  return { username, password, token: await apiLogin(service, username, password) };
}

/** Opens the app and signs in on the sign-in screen, as a player does; waits for Home with nothing over it. */
export async function openSignedIn(page: Page, service: Service, player: { username: string; password: string }): Promise<void> {
  await page.goto(service.url);
  await page.getByLabel('Username, email or mobile').fill(player.username);
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByTestId('header-title').first()).toContainText('Home');
  // The welcome notice lies over the page until it is closed or its time runs out.
  const notice = page.getByTestId('toast-card').filter({ hasText: 'Signed in successfully.' });
  await notice.getByRole('button', { name: 'OK' }).click({ timeout: 3000 }).catch(() => undefined);
  await expect(notice).toHaveCount(0);
}

/** Fails the test on any console error or uncaught exception of the page. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export type Json = Record<string, unknown>;
export type Player = { username: string; password: string; token: string };

/** Calls the service's API as a player, for set-up and checks that need no screen. */
export async function call(service: Service, token: string, method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> {
  const res = await fetch(`${service.url}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** A player's balance and hold as the service sends them: decimal texts such as "500.00". */
export async function balanceOf(service: Service, p: Player): Promise<{ balance: unknown; hold: unknown }> {
  const json = await call(service, p.token, 'GET', '/user/balance');
  return { balance: json.balance, hold: json.hold_balance };
}

/** Two players credited 500 in a started match that A requested (at `stake`) and B joined. */
export async function startedMatch(service: Service, stake = '100'): Promise<{ a: Player; b: Player; matchId: number }> {
  const a = await registerPlayer(service);
  const b = await registerPlayer(service);
  service.staff('credit', a.username, '500');
  service.staff('credit', b.username, '500');
  const request = await call(service, a.token, 'POST', '/games/request', { match_value: stake, addition_text: 'Best of three' });
  const found = await call(service, b.token, 'GET', `/games/search/id?request_id=${String(request.request_id)}`);
  const owner = (found.request as Json).unique_user_id;
  const joined = await call(service, b.token, 'POST', '/games/join', { opponent_id: owner, request_id: request.request_id });
  return { a, b, matchId: Number(joined.match_id) };
}

/** A second player's phone: its own browser context with the same screen size. */
export async function newPlayerPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  return context.newPage();
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The paths of the scripts the page fetches from now on, in order. */
export function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  return scripts;
}

/** Every fetch of `file` fails, as with the network gone, until the returned function is called. */
export async function blockFile(page: Page, file: RegExp): Promise<() => void> {
  let blocked = true;
  await page.route(file, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  return () => {
    blocked = false;
  };
}

/** "Reload" pressed while the file is still out of reach leaves the error screen up, ready again. */
export async function reloadStillFailing(page: Page): Promise<void> {
  await button(page, 'Reload').click();
  await expect(button(page, 'Reload')).toBeEnabled();
  await expect(page.getByText('Can’t reach the server')).toBeVisible();
}

/** Answers the notice on screen with one of its buttons. */
export async function answer(page: Page, message: string, choice: string): Promise<void> {
  const card = page.getByTestId('toast-card');
  await expect(card.getByText(message, { exact: true })).toBeVisible();
  await card.getByRole('button', { name: choice, exact: true }).click();
}

/** Waits for a notice and closes it, whether by "OK" or by its own time running out. */
export async function closeNotice(page: Page, message: string): Promise<void> {
  const text = page.getByText(message, { exact: true });
  await expect(text).toBeVisible();
  await button(page, 'OK').click({ timeout: 2000 }).catch(() => undefined);
  await expect(text).toBeHidden();
}

export async function confirm(page: Page, label: string, question: string, done: string): Promise<void> {
  await button(page, label).click();
  await expect(page.getByText(question)).toBeVisible();
  await button(page, 'Yes').click();
  await closeNotice(page, done);
}
