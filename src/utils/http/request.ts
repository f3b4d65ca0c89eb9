import { apiHost, appId } from '@/config';
import type { Envelope } from '@/api/envelope';
import { Code, PAGES } from '@/model';
import { http, type TransportError } from '@/platform/http';
import { facts, identityHeaders, readIdentityFacts } from '@/platform/identity';
import { ui } from '@/platform/ui';
import { $Go } from '../go';
import { throttle } from '../limiters';
import { hideLoading, resetLoading, showLoading } from '../loading';
import { readStored, removeStored, writeStored } from '@/platform/storageKeys';
import { RequestRegistry } from './registry';

export interface RequestSettings {
  baseUrl: string;
  timeout: number;
  header: Record<string, string>;
  method: 'POST';
  loading: boolean;
  loadingText: string;
  /** Accepted for every call; the client itself shows no text for a failed call. */
  showToast: boolean;
  /** A failure carries the whole envelope instead of its status code. */
  failWithEnvelope: boolean;
  /** Set when calls that differ only in a header (the language) are different calls, not duplicates. */
  distinctBy?: string;
}

export interface RequestInput {
  url: string;
  data?: Record<string, unknown>;
}

/** How a call fails: the status code (undefined without envelope), the envelope when asked for, or no answer. */
export type RequestFailure = number | undefined | Envelope | TransportError;

export type RequestResult<T = unknown> = Promise<Envelope<T>> | false;

const EXPIRED_WINDOW_MS = 1500;
const RELAUNCH_DELAY_MS = 500;

function defaultSettings(): RequestSettings {
  return {
    baseUrl: apiHost,
    timeout: 30000,
    header: { 'Content-Type': 'application/json', 'X-App-Id': appId, 'X-Device-OS': facts().osName },
    method: 'POST',
    loading: true,
    loadingText: '',
    showToast: true,
    failWithEnvelope: false,
  };
}

/** The client's defaults, set at start-up: the system facts every request carries are read now. */
export function setupRequestDefaults(): void {
  readIdentityFacts();
}

/** The status code of an answer: `status.code`, or `data.status.code` when that is missing or zero. */
export function statusCodeOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const envelope = body as { status?: { code?: unknown }; data?: { status?: { code?: unknown } } };
  const top = envelope.status?.code;
  if (typeof top === 'number' && top !== 0) return top;
  const nested = envelope.data?.status?.code;
  return typeof nested === 'number' ? nested : undefined;
}

const BLOCKED = {
  title: 'System warning',
  content:
    'Your account is currently blocked. If you have any questions, please contact customer service. Thank you for your cooperation.',
  confirmText: 'Comfirm',
};
let blockedOpen = false;

/** The blocked-account dialog: one at a time, and back again whenever it is closed. */
export function blockedAccountNotice(): void {
  if (blockedOpen) return;
  blockedOpen = true;
  resetLoading();
  const open = (): void => {
    void ui.modal({ ...BLOCKED, showCancel: false }).then(open);
  };
  open();
}

export interface SessionListener {
  /** The backend renewed the token; `TOKEN` holds the new one already. */
  renewed?(token: string): void;
  /** The sign-in expired; `TOKEN` is gone. True when the listener opens Home again itself. */
  expired?(): boolean | void;
}

const sessionListeners = new Set<SessionListener>();

/** Follows the session of every client; gives back the function that stops following. */
export function onSessionChange(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

function tokenRenewed(token: string): void {
  writeStored('TOKEN', token);
  for (const listener of sessionListeners) listener.renewed?.(token);
}

export interface HttpClient {
  request<T = unknown>(input: RequestInput, options?: Partial<RequestSettings>): RequestResult<T>;
  readonly registry: RequestRegistry;
  sessionExpiredHandler(): void;
}

/**
 * A client: its own registry of calls in flight and its own expired-sign-in throttle. The app has
 * one shared client; the home feed, search and detail pages each make their own.
 */
export function createClient(): HttpClient {
  const registry = new RequestRegistry();

  const sessionExpiredHandler = throttle(
    () => {
      writeStored('20003', true);
      removeStored('TOKEN');
      resetLoading();
      let relaunching = false;
      for (const listener of sessionListeners) relaunching = listener.expired?.() === true || relaunching;
      if (!relaunching) setTimeout(() => $Go(PAGES.home, {}, 'reLaunch'), RELAUNCH_DELAY_MS);
    },
    EXPIRED_WINDOW_MS,
    1,
  );

  function request<T>({ url, data = {} }: RequestInput, options: Partial<RequestSettings> = {}): RequestResult<T> {
    const defaults = defaultSettings();
    // a caller's headers are added to the defaults, never in their place
    const settings = { ...defaults, ...options, header: { ...defaults.header, ...options.header } };
    const identity = settings.distinctBy === undefined ? url : `${url}#${settings.distinctBy}`;
    const text = registry.requestText(settings.method, identity, data);
    const id = registry.generateId(settings.method, identity, data);
    const headers = { ...settings.header, ...identityHeaders() };
    if (id === false) return false;
    const loading = settings.loading ? showLoading({ title: settings.loadingText }) : null;

    const finish = () => {
      registry.deleteById(id, text);
      if (loading) hideLoading(loading);
    };

    return new Promise<Envelope<T>>((resolve, reject) => {
      http
        .send({ url: settings.baseUrl + url, method: settings.method, headers: { ...headers }, body: data, timeout: settings.timeout })
        .then(
          (answer) => {
            finish();
            const renewed = answer.header('Token');
            if (renewed && renewed !== readStored('TOKEN')) tokenRenewed(renewed);
            const code = statusCodeOf(answer.body);
            if (code === Code.success) return resolve(answer.body as Envelope<T>);
            if (code === Code.signInInvalid || code === Code.authenticationFailed || code === Code.authorizationExpired) {
              sessionExpiredHandler();
              return;
            }
            if (code === Code.accountBlocked) {
              blockedAccountNotice();
              return;
            }
            const failure: RequestFailure = settings.failWithEnvelope && code !== undefined ? (answer.body as Envelope) : code;
            reject(failure);
          },
          (error: TransportError) => {
            finish();
            reject(error);
          },
        );
    });
  }

  return { request, registry, sessionExpiredHandler };
}

/** The app's shared client. */
export const appClient = createClient();
export const request = appClient.request;
