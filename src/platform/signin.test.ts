/*
 * Drives the web login with a fake popup, a stubbed token endpoint and a fake clock, covering both
 * ways a closed window can end: with a late answer or with none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signin } from './signin';

// the provider's window and its answers, as the web sign-in meets them
function fakeProvider() {
  const popup = { closed: false };
  let opened: URL | undefined;
  let shown: () => void;
  // Login first awaits the PKCE digest, so the popup opens some turns after the call. Once this
  // resolves, the message listener and the closed-window poll are in place too.
  const windowShown = new Promise<void>((resolve) => (shown = resolve));
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened = new URL(String(url));
    shown();
    return popup as unknown as Window;
  });
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ access_token: 'token-1' }), { status: 200 })));
  // The state is random per attempt, so it is read back from the opened address; a message with
  // another state, origin or source is ignored.
  const answer = (code: string) =>
    window.dispatchEvent(new MessageEvent('message', {
      data: { type: 'pennova-oauth', code, state: opened!.searchParams.get('state') },
      origin: window.location.origin,
      source: popup as unknown as Window,
    }));
  return { popup, answer, windowShown };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the web sign-in window', () => {
  it('takes the code the callback posted just before it closed itself', async () => {
    const { popup, answer, windowShown } = fakeProvider();
    const attempt = signin.login('google');
    await windowShown;
    popup.closed = true;
    // The poll at 500 ms sees the window closed and starts the 1000 ms grace, so at 600 ms the
    // code still has 900 ms to arrive.
    await vi.advanceTimersByTimeAsync(600);
    answer('code-1');
    await expect(attempt).resolves.toEqual({ authResult: { access_token: 'token-1' } });
  });

  it('ends the attempt when the person closes the window without an answer', async () => {
    const { popup, windowShown } = fakeProvider();
    // Handling the rejection before the clock moves keeps it from counting as unhandled.
    const outcome = signin.login('google').then(() => 'signed in', (error: Error) => error.message);
    await windowShown;
    popup.closed = true;
    // Past 500 + 1000 = 1500 ms, when the attempt is rejected.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBe('sign-in window closed');
  });
});
