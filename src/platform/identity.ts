import { readStored } from './storageKeys';
import { system } from './system';

/** System facts the client reads once per process (start-up reads them first). */
let systemFacts: { osName: string; deviceId: string } | null = null;

function readFacts(): { osName: string; deviceId: string } {
  const info = system.info();
  return { osName: info.osName, deviceId: info.deviceId };
}

/** Reads the system facts now, at start-up, before any request. */
export function readIdentityFacts(): void {
  systemFacts = readFacts();
}

export function facts(): { osName: string; deviceId: string } {
  systemFacts ??= readFacts();
  return systemFacts;
}

/** The headers that say who calls: the stored token, language and device ids. */
export function identityHeaders(): Record<string, string> {
  return {
    Token: readStored('TOKEN') ?? '',
    'Accept-Language': readStored('lang') ?? 'en',
    'X-Device-ID': readStored('DeviceID') ?? facts().deviceId,
    'X-Ad-Id': readStored('ADId') ?? '',
  };
}
