import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import { readEvents } from '../server/events/events';
import { activePage, EMULATIONS, openPhone, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const SIGN_IN_EVENTS = ['af_login', 'af_complete_registration', 'loginsuccess', 'create_account'];

/** Paths of the API calls the page makes from now on. */
function recordCalls(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

async function pluginSink(page: Page, sink: 'fireBaseEvent' | 'afLogEvent') {
  return withoutMark(
    await page.evaluate(
      (name) => (window as any).__pennova.plugin.sinks[name].map((event: { eventName: string }) => event.eventName) as string[],
      sink,
    ),
  );
}

// the tag chooser that leaves the test's mark on Home reports itself; those reports are not the start's
const MARK_EVENTS = ['exposure', 'click'];
const withoutMark = (names: string[]) => names.filter((name) => !MARK_EVENTS.includes(name));

/**
 * Names of the events the server received from a phone after event `since`: the phone of the test
 * before may still report its going to the background once it is closed.
 */
async function serverEvents(since: number, device: string) {
  return withoutMark(
    (await readEvents(harness.backend.services.db))
      .filter((event) => (event._id as number) > since && event._device === device)
      .map((event) => String(event.eventName)),
  );
}

const lastEventId = async () => ((await readEvents(harness.backend.services.db)).at(-1)?._id as number | undefined) ?? 0;

describe.each(EMULATIONS)('the first and second start on %s', (emulation) => {
  it('signs in as a visitor once, relaunches Home, reports it everywhere, and later only refreshes the assets', async () => {
    const since = await lastEventId();
    // hold the sign-in long enough for Home to open without it (after 2.5 s) and take a mark that the relaunch wipes
    await harness.backend.app.inject({ method: 'POST', url: '/__dev/faults', payload: { path: endpoints.login.path, delayMs: 6000, times: 1 } });
    const { page, context } = await openPhone(harness, emulation, '', { signedIn: false });
    const top = activePage(page);
    const tag = top.locator('.feed-tag');
    await tag.click();
    await page.locator('.select-pop .select-option[data-value="new"]').click();
    await expect.poll(() => tag.textContent()).toBe('New');

    await expect.poll(() => stored(page, 'TOKEN'), { timeout: 10_000 }).toEqual(expect.any(String));
    await expect.poll(() => tag.textContent()).toBe('Trending');
    // the Home opened anew has a token, and shows the community
    await expect.poll(() => top.locator('.waterfall-cell').count()).toBeGreaterThan(4);
    expect(await top.getAttribute('data-page')).toBe('pages/home/index');
    await expect.poll(() => page.locator('.tab-item .tab-text').allTextContents()).toEqual(['Explore', 'Create', 'Store', 'Me']);

    const deviceId = await stored<string>(page, 'DeviceID');
    expect(deviceId).toEqual(expect.any(String));
    expect(await stored(page, 'ADId')).toEqual(emulation === 'android' ? expect.any(String) : null);
    expect(await stored(page, 'userInfo')).toMatchObject({ loginType: 'Visitor', id: expect.any(Number) });

    for (const sink of ['fireBaseEvent', 'afLogEvent'] as const) {
      await expect.poll(() => pluginSink(page, sink)).toEqual(SIGN_IN_EVENTS);
    }
    // each report is a request of its own: they may reach the server in any order
    await expect.poll(async () => (await serverEvents(since, deviceId!)).slice().sort()).toEqual([...SIGN_IN_EVENTS].sort());

    // a second start: the stored token means no new sign-in, and the assets are fetched
    const calls = recordCalls(page);
    await page.reload();
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    await expect.poll(() => calls).toContain(endpoints.assets.path);
    // the launch's report waits until the first screen has drawn: the two come in either order
    await expect.poll(async () => (await pluginSink(page, 'fireBaseEvent')).slice().sort()).toEqual(['af_login', 'start_up']);
    expect(calls).not.toContain(endpoints.login.path);
    // leaving the page counts as going to the background, and that report may or may not get out
    // and the two reports of a start travel side by side
    const secondStart = async () => (await serverEvents(since, deviceId!)).slice(SIGN_IN_EVENTS.length).filter((name) => name !== 'online_time').sort();
    await expect.poll(secondStart).toEqual(['af_login', 'start_up']);
    await context.close();
  });
});
