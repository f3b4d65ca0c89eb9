/*
 * Signs a person in through the social-login plugin and answers in the two steps of the sign-in
 * port. Login turns away a provider without its ids, waits for one shared initialisation, then
 * returns a token; the second step hands over the profile that came with it. A map in the closure
 * links the two, so both steps must run on the same port object, login first.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { nativeSignIn } from '@/config';
import { SignInUnavailable, type SignInPort, type SignInProfile, type SignInProvider } from '../signin';

/**
 * Sign-in with the phone's own sheets. The plugin answers the token and the profile at once; the
 * profile is kept for the token it came with, so the port's second step asks nobody. Apple's is
 * the identity token (Apple issues no access token a backend could open), Google's the access token.
 */
export function nativeSignInPort(plugin: Pick<SocialLoginPlugin, 'initialize' | 'login'>, settings: typeof nativeSignIn, os: 'android' | 'ios'): SignInPort {
  const profiles = new Map<string, SignInProfile>();
  let ready: Promise<void> | null = null;
  const initialize = () =>
    (ready ??= plugin
      .initialize({
        ...(settings.googleWebClientId && { google: { webClientId: settings.googleWebClientId, ...(os === 'ios' && settings.googleIosClientId && { iOSClientId: settings.googleIosClientId }), mode: 'online' as const } }),
        ...((os === 'ios' || settings.appleServiceId) && { apple: os === 'ios' ? {} : { clientId: settings.appleServiceId, redirectUrl: settings.appleRedirectUrl } }),
      })
      .catch((error: unknown) => {
        // A rejected promise left in `ready` would fail each later login with the same error;
        // cleared, the next login initialises again. A success stays, so concurrent and later
        // logins share it.
        ready = null;
        throw error;
      }));

  // With only the web client id set, Google passes on Android but not on iOS, which needs its own
  // id too. Apple needs no id on iOS and the service id on Android.
  const configured = (provider: SignInProvider) =>
    provider === 'google' ? settings.googleWebClientId !== '' && (os === 'android' || settings.googleIosClientId !== '') : os === 'ios' || settings.appleServiceId !== '';

  return {
    async login(provider) {
      if (!configured(provider)) throw new SignInUnavailable(provider, 'has no client id in this build');
      await initialize();
      let token: string | null | undefined;
      let profile: SignInProfile;
      if (provider === 'google') {
        const { result } = await plugin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
        if (result.responseType !== 'online') throw new Error('google answered no token');
        token = result.accessToken?.token;
        profile = { sub: result.profile.id ?? undefined, email: result.profile.email ?? undefined, name: result.profile.name ?? undefined };
      } else {
        const { result } = await plugin.login({ provider: 'apple', options: { scopes: ['email', 'name'] } });
        token = result.idToken ?? result.accessToken?.token;
        const name = [result.profile.givenName, result.profile.familyName].filter(Boolean).join(' ');
        profile = { sub: result.profile.user, email: result.profile.email ?? undefined, ...(name && { name }) };
      }
      if (!token) throw new Error(`${provider} answered no token`);
      profiles.set(token, profile);
      return { authResult: { access_token: token } };
    },
    async getUserInfo(_provider, accessToken) {
      const userInfo = profiles.get(accessToken);
      // A profile is handed over once: asking again with the same token, or with an unknown one,
      // answers an empty object.
      profiles.delete(accessToken);
      return userInfo ? { userInfo } : {};
    },
  };
}
