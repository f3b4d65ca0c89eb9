import { signIn as providers, type OAuthProvider } from '@/config';
import { port } from './port';

export type SignInProvider = 'google' | 'apple';

/** What the platform's sign-in hands back. */
export interface SignInResult {
  authResult: { access_token: string };
}

/** The person at the provider. */
export interface SignInProfile {
  sub?: string;
  email?: string;
  name?: string;
  [field: string]: unknown;
}

export class SignInUnavailable extends Error {
  constructor(provider: SignInProvider, why: string) {
    super(`unavailable: ${provider} sign-in ${why}`);
    this.name = 'SignInUnavailable';
  }
}

export interface SignInPort {
  /** Runs the provider's sign-in; rejects when the person cancels or it fails. */
  login(provider: SignInProvider): Promise<SignInResult>;
  /** The profile the access token opens; `userInfo` is missing when the provider gave none. */
  getUserInfo(provider: SignInProvider, accessToken: string): Promise<{ userInfo?: SignInProfile }>;
}

const CALLBACK_PATH = '/oauth-callback.html';
const MESSAGE_TYPE = 'pennova-oauth';
/** How long a message posted just before the window closed may take to arrive. */
const CLOSED_GRACE_MS = 1000;

const base64url = (bytes: ArrayBuffer | Uint8Array) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const randomText = (length: number) => base64url(crypto.getRandomValues(new Uint8Array(length)));

/** A PKCE verifier and its S256 challenge. */
async function pkce(): Promise<{ verifier: string; challenge: string }> {
  const verifier = randomText(48);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(digest) };
}

/**
 * The provider's consent in a window of its own, so the app keeps its state; the callback page
 * posts the code back to this window only, and only a code with this attempt's state is taken.
 */
function authorize(provider: SignInProvider, config: OAuthProvider, challenge: string, redirectUri: string): Promise<string> {
  const state = randomText(16);
  const url = new URL(config.authorizeUrl);
  for (const [name, value] of Object.entries({
    response_type: 'code', client_id: config.clientId, redirect_uri: redirectUri, scope: config.scope,
    state, code_challenge: challenge, code_challenge_method: 'S256',
  })) url.searchParams.set(name, value);
  const popup = window.open(url.toString(), 'pennova-sign-in', 'popup,width=480,height=640');
  if (!popup) return Promise.reject(new SignInUnavailable(provider, 'needs a window the browser blocked'));
  return new Promise((resolve, reject) => {
    let late: ReturnType<typeof setTimeout> | undefined;
    const done = (outcome: () => void) => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      clearTimeout(late);
      outcome();
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; code?: unknown; state?: unknown; error?: unknown } | null;
      if (event.origin !== window.location.origin || event.source !== popup || data?.type !== MESSAGE_TYPE || data.state !== state) return;
      done(() => (typeof data.code === 'string' && data.code ? resolve(data.code) : reject(new Error(String(data.error ?? 'no code')))));
    };
    // a window closed by the person ends the attempt; the callback page closes itself right after
    // posting, so its message may still be queued when the window is seen closed
    const watch = setInterval(() => {
      if (!popup.closed || late !== undefined) return;
      clearInterval(watch);
      late = setTimeout(() => done(() => reject(new Error('sign-in window closed'))), CLOSED_GRACE_MS);
    }, 500);
    window.addEventListener('message', onMessage);
  });
}

const webSignIn: SignInPort = {
  async login(provider) {
    const config = providers[provider];
    const redirectUri = `${window.location.origin}${CALLBACK_PATH}`;
    const { verifier, challenge } = await pkce();
    const code = await authorize(provider, config, challenge, redirectUri);
    const answer = await fetch(config.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: config.clientId, code_verifier: verifier }),
    });
    if (!answer.ok) throw new Error(`token endpoint answered ${answer.status}`);
    const { access_token: accessToken } = (await answer.json()) as { access_token?: unknown };
    if (typeof accessToken !== 'string' || !accessToken) throw new Error('no access token');
    return { authResult: { access_token: accessToken } };
  },
  async getUserInfo(provider, accessToken) {
    const answer = await fetch(providers[provider].userInfoUrl, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (!answer.ok) throw new Error(`user info answered ${answer.status}`);
    const profile = (await answer.json()) as unknown;
    return profile && typeof profile === 'object' ? { userInfo: profile as SignInProfile } : {};
  },
};

export const signin = port<SignInPort>(webSignIn);
