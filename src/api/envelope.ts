/** Every answer of the backend is this envelope. */
export interface Envelope<T = unknown> {
  status: { code: number; msg?: string };
  data: T;
}

/** Status codes the app or the backend act on. */
export const Code = {
  success: 10000,
  paramsError: 10100,
  serverError: 10200,
  notFound: 10404,
  notLoggedIn: 20000,
  signInInvalid: 20001,
  authenticationFailed: 20002,
  authorizationExpired: 20003,
  accountBlocked: 20301,
  privateNeedsVip: 40011,
  queueFull: 70002,
  notEnoughCredits: 80008,
  vipAlreadyActive: 80046,
  noSearchResult: 150002,
} as const;

export type StatusCodeValue = (typeof Code)[keyof typeof Code];
