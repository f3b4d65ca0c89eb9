import type { LoginRequest } from '@/api/types';
import { LoginType } from '@/model';
import type { SignInProvider } from '@/platform/signin';

export interface ProviderButton {
  provider: SignInProvider;
  textKey: 'SignInApple' | 'SignInGoogle';
  type: number;
}

const APPLE: ProviderButton = { provider: 'apple', textKey: 'SignInApple', type: LoginType.apple };
const GOOGLE: ProviderButton = { provider: 'google', textKey: 'SignInGoogle', type: LoginType.google };

/** The providers a platform offers, in the order shown: Apple first on iOS, Google alone elsewhere. */
export const providersFor = (platform: string): ProviderButton[] => (platform === 'ios' ? [APPLE, GOOGLE] : [GOOGLE]);

/** The sign-in request: the visitor account's id only when there is a visitor record. */
export function signInBody(button: ProviderButton, accessToken: string, visitorId: unknown, deviceId: unknown): LoginRequest {
  return {
    type: button.type,
    token: accessToken,
    ...(visitorId !== undefined && visitorId !== null && visitorId !== '' && { tourist_act_id: visitorId }),
    device_code: typeof deviceId === 'string' ? deviceId : '',
    device_os: 'app',
  };
}
