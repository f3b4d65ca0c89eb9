/**
 * The Mine tab and the pages it leads to, as a person meets them: who they are, the sign-in that
 * binds the visitor to an identity of the dev provider and finds it again on a new browser
 * profile, About and the legal documents.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, controlsUnderMessage, EMULATIONS, openCreateTab, openPhone, restartApp, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function openMine(page: Page) {
  await page.locator('.tab-item[data-tab="3"]').click();
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/mine/index');
  return activePage(page);
}

/** Mine's sign-in link, the provider's button, and the dev provider's consent page in its own window. */
async function signInAs(page: Page, email: string) {
  const mine = await openMine(page);
  await mine.locator('.mine-sign-in').click();
  const login = activePage(page);
  await login.locator('.login-provider[data-provider="google"]').waitFor();
  const [consent] = await Promise.all([page.context().waitForEvent('page'), login.locator('.login-provider[data-provider="google"]').click()]);
  await consent.locator('#typed').fill(email);
  await consent.locator('#continue').click();
  // the page goes back to Mine once signed in
  // the provider's window, the binding and the 1.5 s before going back: slow on a busy machine
  await expect.poll(() => activePage(page).getAttribute('data-page'), { timeout: 20_000 }).toBe('pages/mine/index');
  return activePage(page);
}

describe.each(EMULATIONS)('on %s', (emulation) => {
  it('Mine shows the visitor, the balances and the price line, and copies the UID', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const mine = await openMine(page);
    const user = (await stored<{ id: number }>(page, 'userInfo'))!;
    expect(await mine.locator('.mine-uid').textContent()).toContain(`UID:${user.id}`);
    expect(await mine.locator('[data-balance="credits"]').textContent()).toBe('100');
    expect(await mine.locator('[data-balance="stamina"]').textContent()).toBe('700');
    await expect.poll(() => mine.locator('.vip-card-title').textContent(), { timeout: 10_000 }).toMatch(/\$0\.16/);
    await mine.locator('.mine-uid').click();
    await expect.poll(() => mine.locator('.toast.visible').textContent()).toContain('Copied');
    // over none of Mine's controls, the name and the UID it copied among them
    expect(await controlsUnderMessage(page, ['.mine-name', '.mine-uid', '.mine-sign-in', '.vip-card button', '.balance-box button'])).toEqual([]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(user.id));
    await context.close();
  });

  it('binds the visitor to an identity, and a new browser profile signing in with it finds the first one\'s tasks and feed', async () => {
    const email = `${emulation}-${Date.now()}@example.com`;
    const first = await openPhone(harness, emulation);
    await openCreateTab(first.page);
    await activePage(first.page).locator('textarea').fill('A lighthouse on a cliff at dawn');
    await activePage(first.page).locator('.send-button').click();
    await expect.poll(() => activePage(first.page).locator('.task-item').count()).toBe(1);
    const firstId = (await stored<{ id: number }>(first.page, 'userInfo'))!.id;
    const mine = await signInAs(first.page, email);
    await expect.poll(() => mine.locator('.mine-provider').textContent()).toBe('Signed in with Google');
    // the made-up visitor name gave way to the provider's display name
    expect(await mine.locator('.mine-name').textContent()).toBe(email.split('@')[0]);
    await first.context.close();

    // the first account blocked an artwork the second profile's visitor still sees on Home
    const second = await openPhone(harness, emulation);
    expect((await stored<{ id: number }>(second.page, 'userInfo'))!.id).not.toBe(firstId);
    const home = activePage(second.page);
    const blocked = Number(await home.locator('.waterfall-cell').first().getAttribute('data-id'));
    await harness.backend.services.community.shield(firstId, blocked);
    await signInAs(second.page, email);
    // Home, under Mine, now shows the first account's feed
    await second.page.locator('.tab-item[data-tab="0"]').click();
    await expect.poll(() => activePage(second.page).locator(`.waterfall-cell[data-id="${blocked}"]`).count()).toBe(0);
    expect(await activePage(second.page).locator('.waterfall-cell').count()).toBeGreaterThan(0);
    expect((await stored<{ id: number; loginType: string }>(second.page, 'userInfo'))).toMatchObject({ id: firstId, loginType: 'google' });
    await openCreateTab(second.page);
    await expect.poll(() => activePage(second.page).locator('.task-item .task-prompt, .task-item').first().textContent(), { timeout: 10_000 }).toContain('A lighthouse on a cliff at dawn');
    await second.context.close();
  });

  it('after a Google sign-in the install comes back to its account by its secret; without it Mine says the sign-in was lost and offers it', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const mine = await signInAs(page, `${emulation}-lost-${Date.now()}@example.com`);
    await expect.poll(() => mine.locator('.mine-provider').textContent()).toBe('Signed in with Google');
    const bound = (await stored<{ id: number }>(page, 'userInfo'))!.id;
    const secret = await page.evaluate(() => localStorage.getItem('secure.installSecret'));
    expect(secret).toBeTruthy();
    // the request headers carry the device id, never the secret
    const sent: string[] = [];
    page.on('request', (request) => sent.push(JSON.stringify(request.headers())));

    // the session ends (an expired token): the visitor sign-in with the secret brings the same account back
    await page.evaluate(() => localStorage.removeItem('TOKEN'));
    await restartApp(page);
    await page.waitForFunction(() => localStorage.getItem('TOKEN') !== null);
    await expect.poll(async () => (await stored<{ id: number }>(page, 'userInfo'))?.id).toBe(bound);
    await expect.poll(() => openMine(page).then((back) => back.locator('.mine-provider').textContent())).toBe('Signed in with Google');
    expect(sent.some((headers) => headers.includes(secret!))).toBe(false);

    // without the secret, the device id alone no longer opens the bound account: a new visitor, and Mine says why
    await page.evaluate(() => {
      localStorage.removeItem('TOKEN');
      localStorage.removeItem('secure.installSecret');
    });
    await restartApp(page);
    await page.waitForFunction(() => localStorage.getItem('TOKEN') !== null);
    await expect.poll(async () => (await stored<{ id: number }>(page, 'userInfo'))?.id).not.toBe(bound);
    const after = await openMine(page);
    await expect.poll(() => after.locator('.signed-out p').textContent()).toBe('You were signed out on this device. Sign in again to get back your pictures and purchases.');
    await after.locator('.signed-out-sign-in').click();
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/common/login/index');
    await context.close();
  });

  it('About shows the version and the documents; the terms and the privacy policy open', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const mine = await openMine(page);
    await mine.locator('.cell').nth(1).click();
    const about = activePage(page);
    await expect.poll(() => about.locator('.about-version').textContent()).toMatch(/v1\.0\.0$/);
    expect(await about.locator('.cell').count()).toBe(2);
    await about.locator('.cell').first().click();
    await expect.poll(() => activePage(page).locator('.service-document h1').textContent()).toContain('Terms of Service');
    await page.goBack();
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/common/aboutUs/index');
    await activePage(page).locator('.cell').nth(1).click();
    await expect.poll(() => activePage(page).locator('.service-document table').count()).toBe(1);
    await context.close();
  });
});

it('in Japanese, About lists the two Japanese notices, and the first opens under its name', async () => {
  const { page, context } = await openPhone(harness, 'android');
  await page.evaluate(() => localStorage.setItem('lang', JSON.stringify('ja')));
  await page.reload();
  await page.waitForSelector('#launch-screen', { state: 'detached' });
  const mine = await openMine(page);
  await mine.locator('.cell').nth(1).click();
  const about = activePage(page);
  await expect.poll(() => about.locator('.cell').count()).toBe(4);
  await about.locator('.cell').nth(2).click();
  await expect.poll(() => activePage(page).locator('.nav-title').textContent()).toBe('特定商取引法');
  await context.close();
});
