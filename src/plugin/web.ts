import { UNAVAILABLE, type NativeServicesPlugin, type PluginAnswer, type PluginCallback } from './definitions';

/** The web build's stand-in for the phone plugin; each operation arrives with its own issue. */
export class WebNativeServices implements NativeServicesPlugin {
  orbitSdkApi(_operation: string, _params: Record<string, unknown>, callback?: PluginCallback): void {
    this.answerLater(callback, { ...UNAVAILABLE });
  }

  protected answerLater(callback: PluginCallback | undefined, answer: PluginAnswer): void {
    if (callback) setTimeout(() => callback(answer), 0);
  }
}
