/*
 * Walks through the app's main pages with the server's security headers in force and gathers what
 * the content policy refuses. Refusals are caught twice, by a listener inside the page and from
 * the browser's console, and both lists must be empty at the end. A last step puts the app into a
 * frame of another page and expects it not to appear there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, openCreateTab, openPhone, REFERENCE_PICTURE, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  // Tasks of 200 and 600 ms, 0.8 seconds together, stay well within the 15 seconds the visit waits
  // for a task's picture.
  harness = await startHarness({ taskPrepareMs: 200, taskRunMs: 600 });
});
afterAll(async () => {
  await harness?.close();
});

describe('the app under its security headers', () => {
  it('runs a whole visit with nothing refused by its content security policy, and may not be framed', async () => {
    const { page, context } = await openPhone(harness, 'android');
    const refused: string[] = [];
    // openPhone has already loaded the app once, so the listener works from the next load on, the
    // goto below, and is in place before that document's own scripts. Its list belongs to one
    // document, while the console list lives outside the page and survives a reload.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        ((window as unknown as { __refused: string[] }).__refused ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const answer = await page.goto(`${harness.baseUrl}/?platform=android`);
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect([headers['referrer-policy'], headers['x-frame-options']]).toEqual(['no-referrer', 'DENY']);
    expect(headers['permissions-policy']).toContain('camera=()');
    // plain HTTP here: HSTS is for an address served over TLS
    expect(headers['strict-transport-security']).toBeUndefined();

    // the feed with its pictures, an artwork's detail, a task sent with a picked picture, the store and Me
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    const top = activePage(page);
    await expect.poll(() => top.locator('.waterfall-cell img').count()).toBeGreaterThan(0);
    await top.locator('.waterfall-cell').first().click();
    await expect.poll(() => page.locator('.detail-pop').isVisible()).toBe(true);
    await page.goBack();
    const create = await openCreateTab(page);
    // The wait is set up before the click that opens the chooser and awaited after it; the event
    // could be missed otherwise.
    const chooser = page.waitForEvent('filechooser');
    await create.locator('.picture-button').click();
    await (await chooser).setFiles(REFERENCE_PICTURE);
    await expect.poll(() => create.locator('.image-edit .thumb').isVisible(), { timeout: 10_000 }).toBe(true);
    await create.locator('.create-input textarea').fill('a harbour under the headers');
    await create.locator('.send-button').click();
    await expect.poll(() => create.locator('.task-item .task-cell img').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator('.tab-item[data-tab="2"]').click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/shop/index');
    await expect.poll(() => top.locator('.van-button, button').count()).toBeGreaterThan(0);
    await page.locator('.tab-item[data-tab="3"]').click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/mine/index');

    // The list is created at the first refusal, so a missing one means there was none.
    const inPage = await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []);
    expect([...inPage, ...refused]).toEqual([]);

    // a page of another origin that frames the app gets nothing drawn
    const framing = await context.newPage();
    await framing.setContent(`<iframe src="${harness.baseUrl}/" width="300" height="300"></iframe>`);
    const framed = framing.frames().find((frame) => frame !== framing.mainFrame());
    // A missing frame, an error page without #app and a failing evaluate all pass. The check fails
    // when the app's root element exists inside the frame.
    expect(await framed?.evaluate(() => document.querySelector('#app') !== null).catch(() => false)).not.toBe(true);
    await context.close();
  });
});
