// Screenshots of the app's screens at 390 × 844 in a few languages, for looking at what was built:
// `npm run build:test && npx tsx scripts/screenshots.ts [outDir]`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename } from 'node:path';
import { openPhone, restartApp, startHarness, type PhoneOptions } from '../e2e/harness';
import { buildRelease } from './release';

const out = process.argv[2] ?? 'screenshots';
/**
 * SHOT_LANGS=en,ja takes two languages instead of the three here. The array is also the work list:
 * a chosen set empties it when done.
 */
const languages = (process.env.SHOT_LANGS ?? 'en,ja,ar').split(',');
mkdirSync(out, { recursive: true });

/**
 * The fixed pause gives transitions time to finish before the picture is taken. The name becomes
 * the file name in `out`, so a repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

/**
 * One temporary folder serves both sides: the harness takes it as its updates folder, and the pwa
 * set has `buildRelease` write the package there.
 */
const releases = mkdtempSync(join(tmpdir(), 'pennova-shots-'));
/**
 * A minute to prepare and a minute to run is far longer than the pauses before a shot, so a task
 * just sent is pictured unfinished.
 */
const harness = await startHarness({ taskPrepareMs: 60_000, taskRunMs: 60_000, updatesDir: releases });

/** A signed-in phone started again in a language (the daily offer already seen, as `openPhone` leaves it). */
async function phoneIn(lang: string, emulation: 'android' | 'ios' = 'android', options: PhoneOptions = {}) {
  // Each call opens another phone on the shared harness; the caller closes the returned context
  // when its pictures are done.
  const phone = await openPhone(harness, emulation, '', options);
  // The value is stored as JSON, so the code is written with its quotes. The app is already
  // running by now, hence the reload, and the launch screen's removal marks the new start as
  // finished.
  await phone.page.evaluate((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
  await phone.page.reload();
  await phone.page.waitForSelector('#launch-screen', { state: 'detached' });
  return phone;
}

/** The screens a failure leaves: a history and a search that did not come, a send still on its way. */
async function faultScreens(lang: string) {
  const { page, context } = await phoneIn(lang);
  // Faults are tied to this phone by its device id, which is stored as JSON and has to be parsed
  // to lose its quotes.
  const device = JSON.parse((await page.evaluate(() => localStorage.getItem('DeviceID')))!) as string;
  // With `times: 1` a fault is meant for one request, so it has to be posted just before the
  // action that sends that request.
  const fault = (path: string, extra: Record<string, unknown>) => page.request.post(`${harness.baseUrl}/__dev/faults`, { data: { path, device, times: 1, ...extra } });
  // Posted before the tab is tapped, because opening the tab is what asks for the history.
  await fault('/art-studio/v1/generate/history', { code: 10200 });
  await page.locator('.tab-item[data-tab="1"]').click();
  await shot(page, `${lang}-create-history-failed`);
  await page.locator('.tab-item[data-tab="0"]').click();
  await page.locator('section.page.active .feed-search').click();
  // This failure differs in kind from the history's: an HTTP 502 with an HTML body, where the
  // other is an answer carrying an error code.
  await fault('/art-studio/v1/community/search', { httpStatus: 502, body: '<html>502</html>' });
  await page.locator('section.page.active input.search-input').fill('lighthouse');
  await page.locator('section.page.active input.search-input').press('Enter');
  await shot(page, `${lang}-search-failed`);
  // last: its loading indicator stays over whatever is shown until the answer
  await page.goBack().catch(() => undefined);
  await page.locator('.tab-item[data-tab="1"]').click();
  // The answer is held back for 3000 ms and the shot comes about 450 ms after the tap, so the send
  // is still under way in the picture.
  await fault('/art-studio/v1/generate/text-to-img', { delayMs: 3000 });
  await page.locator('section.page.active textarea').fill('A lighthouse on a cliff at dawn');
  await page.locator('section.page.active .send-button').click();
  await shot(page, `${lang}-create-sending`);
  await context.close();
}

/** The store's purchase sheet over the app, for a plan and for a pack, on each platform. */
async function purchaseScreens(lang: string) {
  for (const emulation of ['android', 'ios'] as const) {
    const { page, context } = await phoneIn(lang, emulation);
    for (const product of [
      { id: 1, product_id: 'pennova.vip.month', type: 1, price_app: 7.99, price_app_local: '$7.99', currency: '$' },
      { id: 5, product_id: 'pennova.credits.500', type: 7, price_app: 4.99, price_app_local: '$4.99', currency: '$' },
    ]) {
      // `void` drops what `createOrder` returns, so `evaluate` comes back at once. Waiting for it
      // could block here, as the sheet is answered only by the cancel below.
      await page.evaluate((p) => void (window as unknown as { __pennova: { payment: { createOrder(p: unknown): unknown } } }).__pennova.payment.createOrder(p), product);
      await page.locator('.store-sheet').waitFor();
      await shot(page, `${lang}-${emulation}-sheet-${product.type === 7 ? 'pack' : 'plan'}`);
      // The sheet is cancelled and given 300 ms to go, so that the next product's sheet does not
      // meet the previous one and `.store-sheet` matches the right one.
      await page.locator('.store-sheet .store-cancel').click();
      await page.waitForTimeout(300);
    }
    await context.close();
  }
}

/** What a payment or a sign-in that went wrong leaves: a store page without offers, a payment being checked, a lost sign-in on Mine. */
async function recoveryScreens(lang: string) {
  const { page, context } = await phoneIn(lang);
  const device = JSON.parse((await page.evaluate(() => localStorage.getItem('DeviceID')))!) as string;
  // Takes the whole fault as one object, unlike the helper in `faultScreens`, because the faults
  // here differ in whether they name a device or a count.
  const fault = (data: Record<string, unknown>) => page.request.post(`${harness.baseUrl}/__dev/faults`, { data });
  // One failed answer is enough: the page shows its unloaded state, and the tap on retry below
  // then gets the products.
  await fault({ path: '/art-studio/v1/marketplace/products', device, code: 10200, times: 1 });
  await page.locator('.tab-item[data-tab="2"]').click();
  await page.locator('section.page.active .shop-unloaded').waitFor();
  await shot(page, `${lang}-store-unloaded`);
  await page.locator('section.page.active .shop-retry').click();
  await page.locator('section.page.active .pack').first().waitFor();
  // the store takes the money and its answer is lost on the way back
  await fault({ path: '/sandbox-store/v1/purchase', dropAfter: true });
  // The order status is cut off as well; otherwise the app could learn how the purchase ended and
  // leave the checking state before the picture.
  await fault({ path: '/art-studio/v1/marketplace/order/status', device, drop: true });
  await page.locator('section.page.active .pack').first().click();
  await page.locator('.store-sheet .store-buy').click();
  await page.locator('section.page.active .toast.visible').waitFor();
  await shot(page, `${lang}-payment-checking`);
  // The two payment faults were posted without a count, so they are cleared here, before the
  // restart below sends its own requests.
  await page.request.post(`${harness.baseUrl}/__dev/faults/clear`, { data: {} });
  // the record of a Google account whose session ended on a device that kept no secret: the next start is another account's
  await page.evaluate(() => {
    // Spreads the stored record first and then overrides `id` and `loginType`, so the other fields
    // stay as the app wrote them.
    localStorage.setItem('userInfo', JSON.stringify({ ...JSON.parse(localStorage.getItem('userInfo') ?? '{}'), id: 1, loginType: 'google' }));
    // With both the token and the install secret gone, the restart has nothing left in these two
    // entries to continue the recorded account with.
    localStorage.removeItem('TOKEN');
    localStorage.removeItem('secure.installSecret');
  });
  // The changes to localStorage are made behind the running app's back, so a new start is needed
  // for it to read them.
  await restartApp(page);
  await page.locator('.tab-item[data-tab="3"]').click();
  await page.locator('section.page.active .signed-out').waitFor();
  await shot(page, `${lang}-mine-signed-out`);
  await context.close();
}

/** The store page, the upsell sheet as a non-VIP and as a VIP meets it, and the balance history. */
async function commerceScreens(lang: string) {
  const { page, context } = await phoneIn(lang);
  await page.locator('.tab-item[data-tab="1"]').click();
  await page.locator('section.page.active textarea').fill('A lighthouse on a cliff at dawn');
  await page.locator('section.page.active .send-button').click();
  await shot(page, `${lang}-create-cost`);
  await page.locator('.tab-item[data-tab="2"]').click();
  await page.locator('section.page.active .plan').first().waitFor();
  await shot(page, `${lang}-store`);
  // The credit packs' heading is brought to the top of the view, since the screenshot holds just
  // the visible part of the page.
  await page.locator('section.page.active #calculateGoods').evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
  await shot(page, `${lang}-store-credits`);
  // `url` is an in-app path that goes behind the hash, for example /pages/home/index, and the
  // launch screen's removal tells that the page can be used.
  const open = async (url: string) => {
    // a new start each time: a change of the address's hash alone would not load the app again
    await page.goto(`${harness.baseUrl}/?platform=android#${url}`);
    await page.reload();
    await page.waitForSelector('#launch-screen', { state: 'detached' });
  };
  await open('/pages/common/goods/index?type=5');
  await page.locator('section.page.active .plan').first().waitFor();
  await shot(page, `${lang}-upsell-5`);
  // The account's id is read from the stored user record, because the next request names the
  // account by it.
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!) as { id: number };
  // Makes the account a VIP for 30 days: 30 × 86,400,000 ms is 2,592,000,000 ms from now.
  await page.request.post(`${harness.baseUrl}/__dev/accounts/assets`, { data: { id: user.id, big_vip_expiry_time: Date.now() + 30 * 86_400_000 } });
  // the sheet takes the VIP state it finds stored as it opens: wait for the start's refresh to bring it
  await open('/pages/home/index');
  // Until the refresh has stored the new expiry the field may be absent, and undefined > number is
  // false, so the wait simply goes on.
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { big_vip_expiry_time?: number }).big_vip_expiry_time! > Date.now());
  // Navigates inside the running app instead of using `open`: another start would begin a new
  // refresh, and the sheet could open before it.
  await page.evaluate(() => (window as unknown as { __pennova: { shell: { navigateTo(url: string): void } } }).__pennova.shell.navigateTo('/pages/common/goods/index?type=2'));
  await page.locator('section.page.active .pack').first().waitFor();
  await shot(page, `${lang}-upsell-2-vip`);
  await open('/pages/expendList/index');
  await page.locator('section.page.active .info-item').first().waitFor();
  await shot(page, `${lang}-history-obtain`);
  await page.locator('section.page.active .expend-tab[data-tab="2"]').click();
  await shot(page, `${lang}-history-consume`);
  await context.close();
}

/** The mine page, About, the display mode, the legal documents and the sign-in page. */
async function accountScreens(lang: string) {
  const { page, context } = await phoneIn(lang);
  await page.locator('.tab-item[data-tab="3"]').click();
  // Together with the pause in `shot` this gives the page a little over a second to fill before
  // the picture.
  await page.waitForTimeout(600);
  await shot(page, `${lang}-mine`);
  // Moves within the running app, without a reload, so each page opens on top of the ones before
  // it and the language stays set.
  const go = async (url: string, name: string) => {
    await page.evaluate((u) => (window as unknown as { __pennova: { shell: { navigateTo(url: string): void } } }).__pennova.shell.navigateTo(u), url);
    await shot(page, `${lang}-${name}`);
  };
  await go('/pages/common/aboutUs/index', 'about');
  await go('/pages/colorMode/index', 'color-mode');
  await go('/pages/common/service/index?type=TermsOfService', 'terms');
  await go('/pages/common/service/index?type=PrivacyPolicy', 'privacy');
  await go('/pages/common/service/index?type=LawJP001', 'law-jp1');
  await go('/pages/common/login/index', 'login');
  await context.close();
}

/** The update prompts, and a start without network on what was seen last. */
/** The community screens: an artwork's view and its sheets, search with its results and history. */
async function communityScreens(lang: string) {
  const { page, context } = await phoneIn(lang);
  await page.locator('section.page.active .waterfall-cell').first().click();
  const pop = page.locator('.detail-pop');
  // The copy button serves as the sign that the artwork's view has its contents; the pop-up alone
  // could still be empty.
  await pop.locator('.detail-copy').waitFor();
  await shot(page, `${lang}-detail`);
  await pop.locator('.detail-more').click();
  await shot(page, `${lang}-detail-actions`);
  await page.locator('.detail-sheet .sheet-row[data-type="6"]').click();
  await shot(page, `${lang}-detail-report`);
  // `:visible` limits the match to the sheet now open, as the actions sheet and the report sheet
  // share the same class.
  await page.locator('.detail-sheet:visible .sheet-row.cancel').click();
  await pop.locator('.detail-close').click();
  // Lets the view finish closing, so that it does not cover the search field tapped next.
  await page.waitForTimeout(400);
  await page.locator('section.page.active .feed-search').click();
  const box = page.locator('section.page.active .search-input');
  await box.fill('lighthouse');
  await box.press('Enter');
  await page.locator('section.page.active .waterfall-cell').first().waitFor();
  await shot(page, `${lang}-search-results`);
  // Cleared only after results have come, so the search for "lighthouse" has been made by the time
  // the history is pictured.
  await page.locator('section.page.active .search-clear').click();
  await shot(page, `${lang}-search-history`);
  await context.close();
}

/**
 * Two phones in turn. The first sees the app with the server stopped; the second, after the server
 * is back, meets the update prompts that the posted rules bring about. The order matters, since
 * `harness.stop` takes the server away from everything using it.
 */
async function pwaScreens(lang: string, packageName: string) {
  const offline = await phoneIn(lang, 'android', { serviceWorker: true });
  // Waits for an active service worker, without which the page could not load once the server is
  // gone. `ready` gives a registration, which cannot be passed out of the page, so it is turned
  // into true.
  await offline.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // Uses the create page and sends a task while the server still answers, so that the offline
  // start has something seen earlier to show.
  await offline.page.locator('.tab-item[data-tab="1"]').click();
  await offline.page.locator('section.page.active textarea').fill('A lighthouse on a cliff at dawn');
  await offline.page.locator('section.page.active .send-button').click();
  await offline.page.waitForTimeout(1500);
  await offline.page.locator('.tab-item[data-tab="0"]').click();
  await offline.page.waitForTimeout(600);
  await harness.stop();
  await restartApp(offline.page);
  await offline.page.locator('section.page.active .offline-notice').waitFor();
  await shot(offline.page, `${lang}-offline-home`);
  await offline.page.locator('.tab-item[data-tab="1"]').click();
  await shot(offline.page, `${lang}-offline-create`);
  await offline.context.close();
  // The rules below are posted to the harness and the second phone loads from it, so it must run
  // again first.
  await harness.restart();

  // Offers version code 101 to codes 0 to 100. The package is named by its file name alone, which
  // is looked for in the shared updates folder.
  const rule = (updateType: number) =>
    fetch(`${harness.baseUrl}/__dev/updates`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: [{ minCode: 0, maxCode: 100, updateType, package: packageName, versionName: '1.0.1', versionCode: 101 }] }),
    });
  const { page, context } = await phoneIn(lang, 'android', { serviceWorker: true });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await rule(4);
  await restartApp(page);
  await page.locator('.van-dialog').waitFor();
  await shot(page, `${lang}-update-store`);
  // The first dialog has to be closed before the next rule is tried, since both prompts are found
  // by the same class.
  await page.locator('.van-dialog__cancel').click();
  await rule(3);
  await restartApp(page);
  await page.locator('.van-dialog').waitFor({ timeout: 15_000 });
  await shot(page, `${lang}-update-restart`);
  // The harness is shared between languages, so the forced type 3 is not left as the last rule
  // posted when the next phone starts.
  await rule(1);
  await context.close();
}

// A selector that does not appear throws, and the `finally` below then still closes the harness.
try {
  if (process.env.SHOT_SET === 'pwa') {
    // Set before the build: `buildRelease` runs Vite in this process, so the variable is there
    // when the packaged app is built.
    process.env.VITE_TEST_HOOKS = '1';
    const packageName = basename(await buildRelease({ name: '1.0.1', code: 101 }, releases));
    for (const lang of languages) await pwaScreens(lang, packageName);
    // Emptying the list turns the default loop at the end into a no-op. The blocks below do the
    // same, so a named set takes its own pictures and nothing more.
    languages.length = 0;
  }
  if (process.env.SHOT_SET === 'account') {
    for (const lang of languages) await accountScreens(lang);
    languages.length = 0;
  }
  if (process.env.SHOT_SET === 'commerce') {
    for (const lang of languages) await commerceScreens(lang);
    languages.length = 0;
  }
  if (process.env.SHOT_SET === 'purchase') {
    for (const lang of languages) await purchaseScreens(lang);
    languages.length = 0;
  }
  if (process.env.SHOT_SET === 'recovery') {
    for (const lang of languages) await recoveryScreens(lang);
    languages.length = 0;
  }
  if (process.env.SHOT_SET === 'community') {
    for (const lang of languages) await communityScreens(lang);
    languages.length = 0;
  }
  if (process.env.SHOT_SET === 'faults') {
    for (const lang of languages) await faultScreens(lang);
    languages.length = 0;
  }
  // The default set, reached with languages left only when SHOT_SET is unset or names none of the
  // sets above.
  for (const lang of languages) {
    const { page, context } = await phoneIn(lang);
    await shot(page, `${lang}-home`);
    await page.locator('section.page.active .feed-tag').click();
    await page.locator('.select-pop .select-option').first().waitFor();
    await shot(page, `${lang}-tags`);
    await page.locator('.select-pop .select-current').click();
    await page.locator('.tab-item[data-tab="1"]').click();
    await shot(page, `${lang}-create-empty`);
    const prompt = page.locator('section.page.active textarea');
    await prompt.fill('A lighthouse on a cliff at dawn, waves below');
    await page.locator('section.page.active .send-button').click();
    await shot(page, `${lang}-create-task`);
    await page.locator('section.page.active .params-button').click();
    await shot(page, `${lang}-params`);
    await page.locator('.params-sheet [data-row="ratio"] .more').click();
    await shot(page, `${lang}-ratios`);
    // Taps outside the sheet to dismiss the ratio list: 195 is the middle of the 390-wide screen,
    // and 60 is near its top.
    await page.mouse.click(195, 60);
    await page.waitForTimeout(300);
    // A failed click is ignored, because the tap above may already have closed this sheet too.
    await page.locator('.params-sheet .close').click().catch(() => undefined);
    await page.waitForTimeout(300);
    await page.locator('section.page.active .task-delete').first().click();
    await shot(page, `${lang}-delete`);
    // Cancels, so the dialog is gone and the task is kept before the language page is opened.
    await page.locator('.van-dialog__cancel').click();
    await page.goto(`${harness.baseUrl}/?platform=android#/pages/common/language/index`);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    await shot(page, `${lang}-language`);
    await context.close();
  }
} finally {
  await harness.close();
}
