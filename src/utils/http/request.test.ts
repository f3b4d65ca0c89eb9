/*
 * Drives the HTTP client against a fake transport that holds each call open until the test answers
 * or fails it, so overlaps, duplicates and late answers happen in a chosen order. Storage and UI
 * are replaced by in-memory fakes before each test, and navigation by a mock. A typical test calls
 * `request`, settles an entry of `pending` by its sending order, awaits the result and then looks
 * at storage, UI calls or the registry. The loading count and the blocked-dialog flag live in
 * their modules and outlast a single client, which matters when tests are added or reordered.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { TransportError, http, type HttpRequest, type HttpResponse } from '@/platform/http';
import { createMemoryStorage, storage, type StoragePort } from '@/platform/storage';
import { ui, type UiPort } from '@/platform/ui';
import { $Go } from '../go';
import { loadingCount, resetLoading, showLoading } from '../loading';
import { blockedAccountNotice, createClient, statusCodeOf } from './request';

// Replaces navigation for the whole file, so a relaunch after an expired sign-in shows up only as
// a recorded call.
vi.mock('../go', () => ({ $Go: vi.fn(() => true) }));

interface Pending {
  request: HttpRequest;
  answer(body: unknown, headers?: Record<string, string>, status?: number): void;
  fail(error: TransportError): void;
}

/** A transport whose calls wait until the test answers them. */
function fakeTransport() {
  // Entries stay in sending order and are not removed once settled, so `pending[1]` is the second
  // call sent even after the first was answered.
  const pending: Pending[] = [];
  http.use({
    send: (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        pending.push({
          request,
          // Header lookup is by exact name here, so a test has to spell `Token` just as the client
          // asks for it; a header not given reads as null.
          answer: (body, headers = {}, status = 200) =>
            resolve({ status, body, header: (name) => headers[name] ?? null }),
          fail: reject,
        });
      }),
    download: () => Promise.reject(new Error('unused')),
    upload: () => Promise.reject(new Error('unused')),
  });
  return pending;
}

const modals: Array<() => void> = [];
const ok = (data: unknown = {}) => ({ status: { code: 10000 }, data });
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the client's answer
 * handlers finish when there is no result to await. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let memory: StoragePort;
let fakeUi: { [K in keyof UiPort]-?: Mock<NonNullable<UiPort[K]>> };

beforeEach(() => {
  memory = createMemoryStorage({ TOKEN: 'tok-1', lang: 'ja', DeviceID: 'dev-1', ADId: 'ad-1' });
  storage.use(memory);
  fakeUi = {
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    closeAll: vi.fn(),
    modal: vi.fn(() => new Promise((resolve) => modals.push(() => resolve({ confirm: true, cancel: false })))),
  };
  ui.use(fakeUi);
  modals.length = 0;
  // Comes after `ui.use` because a count left above zero makes the reset call `ui.hideLoading`,
  // which must reach the fake.
  resetLoading();
});
afterEach(() => {
  http.reset();
  storage.reset();
  ui.reset();
  // Only the expired sign-in test fakes the timers; restoring them here keeps `flush` working in
  // the tests that follow, even if that test fails halfway.
  vi.useRealTimers();
  vi.mocked($Go).mockClear();
});

describe('request', () => {
  it('sends a JSON POST with the identity headers read at call time', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const result = client.request({ url: '/art-studio/v1/account/my' }, { loading: false });
    expect(result).not.toBe(false);
    // The client calls `send` before `request` returns, so the entry is there without awaiting
    // anything.
    const sent = pending[0]!.request;
    expect(sent.url.endsWith('/art-studio/v1/account/my')).toBe(true);
    expect(sent).toMatchObject({ method: 'POST', body: {}, timeout: 30000 });
    expect(sent.headers).toMatchObject({
      'Content-Type': 'application/json',
      'X-App-Id': 'app_global_nova',
      Token: 'tok-1',
      'Accept-Language': 'ja',
      'X-Device-ID': 'dev-1',
      'X-Ad-Id': 'ad-1',
    });
    pending[0]!.answer(ok({ id: 7 }));
    await expect(result).resolves.toEqual(ok({ id: 7 }));
  });

  it('refuses an identical call in flight with false and sends nothing; takes it again afterwards', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const first = client.request({ url: '/p', data: { a: 1, b: 2 } }, { loading: false });
    // The keys are in another order, but the serialized text sorts them, so both bodies give the
    // same text and count as one call.
    expect(client.request({ url: '/p', data: { b: 2, a: 1 } }, { loading: false })).toBe(false);
    expect(pending).toHaveLength(1);
    // another client has its own registry
    expect(createClient().request({ url: '/p', data: { a: 1, b: 2 } }, { loading: false })).not.toBe(false);
    pending[0]!.answer(ok());
    await first;
    // The client frees the call before it settles the promise, so once `first` is awaited the same
    // text is accepted again.
    expect(client.request({ url: '/p', data: { a: 1, b: 2 } }, { loading: false })).not.toBe(false);
  });

  // The HTTP status never decides the outcome, only the code in the body does. In the first row
  // the top code is 0, so the nested 10000 counts and the call resolves; the 502 text has no code
  // and rejects with undefined; the 500 still rejects with its envelope's 80008.
  it.each([
    ['a code only under data.status.code', { status: { code: 0 }, data: { status: { code: 10000 } } }, 200, 'resolves'],
    ['an answer without envelope', 'gateway says no', 502, undefined],
    ['an HTTP error status with an envelope', { status: { code: 80008 }, data: null }, 500, 80008],
    ['a code the client does not handle', { status: { code: 70002 }, data: null }, 200, 70002],
  ])('sorts %s', async (_name, body, status, expected) => {
    const pending = fakeTransport();
    const result = createClient().request({ url: '/art-studio/v1/generate/text-to-img' }, { loading: false }) as Promise<unknown>;
    pending[0]!.answer(body, {}, status);
    if (expected === 'resolves') await expect(result).resolves.toEqual(body);
    else await expect(result).rejects.toBe(expected);
  });

  it('fails with the whole envelope when the call asks for it, and with the code otherwise', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const search = client.request({ url: '/art-studio/v1/community/search', data: { q: 'x' } }, { loading: false, failWithEnvelope: true }) as Promise<unknown>;
    const list = client.request({ url: '/art-studio/v1/community/list' }, { loading: false }) as Promise<unknown>;
    const envelope = { status: { code: 150002 }, data: null };
    pending[0]!.answer(envelope);
    pending[1]!.answer(envelope);
    await expect(search).rejects.toEqual(envelope);
    await expect(list).rejects.toBe(150002);
  });

  it('fails with the transport error when no answer comes, and frees the call', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const result = client.request({ url: '/p' }, { loading: false }) as Promise<unknown>;
    const error = new TransportError('timeout', 'no answer');
    pending[0]!.fail(error);
    await expect(result).rejects.toBe(error);
    expect(client.registry.idMap.size).toBe(0);
  });

  it('stores a renewed token from the answer header; the same token changes nothing', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const set = vi.spyOn(memory, 'set');
    const same = client.request({ url: '/a' }, { loading: false }) as Promise<unknown>;
    pending[0]!.answer(ok(), { Token: 'tok-1' });
    await same;
    // A renewal is written only when the header differs from the stored token; `tok-1` equals it,
    // so neither storage nor the session listeners are touched.
    expect(set).not.toHaveBeenCalledWith('TOKEN', expect.anything());
    const renewed = client.request({ url: '/b' }, { loading: false }) as Promise<unknown>;
    pending[1]!.answer(ok(), { Token: 'tok-2' });
    await renewed;
    expect(storage.get('TOKEN')).toBe('tok-2');
    client.request({ url: '/c' }, { loading: false });
    expect(pending[2]!.request.headers.Token).toBe('tok-2');
  });

  it('keeps the loading indicator up until the last of two overlapping calls ends', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const a = client.request({ url: '/a' }) as Promise<unknown>;
    const b = client.request({ url: '/b' }, { loadingText: 'Wait' }) as Promise<unknown>;
    // The second call only raises the count from 1 to 2, so the indicator is not shown again and
    // its text `Wait` never reaches the UI.
    expect(fakeUi.showLoading).toHaveBeenCalledTimes(1);
    pending[0]!.answer(ok());
    await a;
    expect(fakeUi.hideLoading).not.toHaveBeenCalled();
    pending[1]!.answer(ok());
    await b;
    expect(fakeUi.hideLoading).toHaveBeenCalledTimes(1);
    expect(loadingCount()).toBe(0);
  });

  // The reset moves on the generation, so the token held by `/old` no longer matches and its hide
  // is ignored. Without that check, the answer to `/old` would take the count from 1 to 0 and
  // close the indicator of `/new`.
  it('a call that ends after a reset does not close the indicator of a newer call', async () => {
    const pending = fakeTransport();
    const client = createClient();
    const old = client.request({ url: '/old' }) as Promise<unknown>;
    resetLoading();
    const fresh = client.request({ url: '/new' }) as Promise<unknown>;
    pending[0]!.answer(ok());
    await old;
    expect(loadingCount()).toBe(1);
    expect(fakeUi.hideLoading).toHaveBeenCalledTimes(1); // the reset's
    pending[1]!.answer(ok());
    await fresh;
    expect(loadingCount()).toBe(0);
    expect(fakeUi.hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('expired sign-in', () => {
  it('three 20003 answers within 1500 ms: one reset, one relaunch 500 ms later, calls never complete', async () => {
    vi.useFakeTimers();
    const pending = fakeTransport();
    const client = createClient();
    // The three calls show no indicator themselves, so the single `hideLoading` expected below can
    // only come from the reset closing this one.
    showLoading({ mask: true }); // a caller's own masked indicator
    const settled = vi.fn();
    for (const [i, url] of ['/a', '/b', '/c'].entries()) {
      const result = client.request({ url }, { loading: false }) as Promise<unknown>;
      result.then(settled, settled);
      // The answers arrive at 0, 600 and 1200 ms, all within 1500 ms of the first, so the throttle
      // drops the second and third. Setting the clock moves `Date.now()` without firing timers,
      // which leaves the 500 ms relaunch pending.
      vi.setSystemTime(Date.now() + (i === 0 ? 0 : 600));
      pending[i]!.answer({ status: { code: 20003 }, data: null });
      // Advancing by zero lets the promise callbacks run, so each answer is handled at its own
      // clock time.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(storage.get('TOKEN')).toBeUndefined();
    expect(storage.get('20003')).toBe(true);
    expect(fakeUi.hideLoading).toHaveBeenCalledTimes(1);
    expect($Go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect($Go).toHaveBeenCalledTimes(1);
    expect($Go).toHaveBeenCalledWith('/pages/home/index', {}, 'reLaunch');
    // Goes well past the throttle window to show that dropped calls are not made up for later.
    await vi.advanceTimersByTimeAsync(5000);
    expect($Go).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
    // The promises stay unsettled, yet the calls are freed, because the client cleans up before it
    // looks at the code.
    expect(client.registry.idMap.size).toBe(0);
  });
});

describe('blocked account', () => {
  // The flag that keeps the dialog single is never lowered again, so in this file only one test
  // can see it open for the first time.
  it('opens one dialog at a time, which comes back whenever it is closed', async () => {
    const pending = fakeTransport();
    const client = createClient();
    client.request({ url: '/a' }, { loading: false });
    client.request({ url: '/b' }, { loading: false });
    pending[0]!.answer({ status: { code: 20301 }, data: null });
    pending[1]!.answer({ status: { code: 20301 }, data: null });
    await flush();
    expect(fakeUi.modal).toHaveBeenCalledTimes(1);
    expect(fakeUi.modal).toHaveBeenCalledWith(expect.objectContaining({ title: 'System warning', confirmText: 'Comfirm', showCancel: false }));
    // Closing the dialog resolves its promise, whose callback opens the next one; the direct call
    // below then finds the flag still up and adds nothing.
    modals.shift()!();
    await flush();
    expect(fakeUi.modal).toHaveBeenCalledTimes(2);
    blockedAccountNotice();
    expect(fakeUi.modal).toHaveBeenCalledTimes(2);
  });
});

// A missing top code falls back to the nested one, and bodies that are not objects, null included,
// give undefined instead of throwing.
describe('statusCodeOf', () => {
  it.each([
    [{ status: { code: 10000 } }, 10000],
    [{ status: {}, data: { status: { code: 20003 } } }, 20003],
    [{ data: null }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('%j → %s', (body, code) => {
    expect(statusCodeOf(body)).toBe(code);
  });
});
