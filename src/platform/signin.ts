import { port } from './port';

export type SignInProvider = 'google' | 'apple';

export interface SignInProfile {
  provider: SignInProvider;
  /** The credential the backend checks (an id token or an authorization code). */
  credential: string;
  openId: string;
  name: string;
  avatar: string;
  email: string;
}

export class SignInUnavailable extends Error {
  constructor(provider: SignInProvider) {
    super(`unavailable: ${provider} sign-in needs the phone's account service`);
    this.name = 'SignInUnavailable';
  }
}

export interface SignInPort {
  signIn(provider: SignInProvider): Promise<SignInProfile>;
}

const webSignIn: SignInPort = {
  signIn: (provider) => Promise.reject(new SignInUnavailable(provider)),
};

export const signin = port<SignInPort>(webSignIn);
