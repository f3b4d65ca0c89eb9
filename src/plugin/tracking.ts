import { system } from '@/platform/system';
import type { PluginAnswer, PluginEvent } from './definitions';
import { ask, tell, textOf } from './ask';

export const tracking = {
  /** Sets up attribution; before `start`. */
  init(devKey: string, appId: string): void {
    tell('initAfLogEvent', { devKey, appId });
  },
  start(): void {
    tell('sdkInit', { environmentType: 2, isDeBug: false });
  },
  /** Tells the native services who is signed in. */
  signedIn(token: string, uid: string | number): void {
    tell('setAccountInfo', { token, uid });
  },
  /** Hands an event to both analytics sinks; one that throws does not keep it from the other. */
  report(event: PluginEvent): void {
    for (const sink of ['fireBaseEvent', 'afLogEvent'] as const) {
      try {
        tell(sink, { ...event });
      } catch (error) {
        console.warn('an analytics sink failed', error);
      }
    }
  },
  /** The attribution id, when the service has one. */
  attributionId: (): Promise<string | undefined> => ask('getAppsFlyerId').then((answer) => textOf(answer.data) || undefined, () => undefined),
  /** The device's ids: its own, and (Android) the advertising one. */
  deviceIds: (): Promise<{ deviceId?: string; adId?: string }> => {
    const idOf = (answer: PluginAnswer) => textOf(answer.data) || undefined;
    const android = system.info().osName === 'android';
    return Promise.all([ask('getDeviceId').then(idOf), android ? ask('getAdId').then(idOf) : Promise.resolve(undefined)]).then(([deviceId, adId]) => ({ deviceId, adId }));
  },
};
