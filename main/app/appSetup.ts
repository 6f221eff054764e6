// The composition root's pure pieces of set-up: where the data folder is, which LAN port the
// server takes, and the certificate pin check of the cloud host.

import path from 'node:path';
import type { DesktopShell } from '../../platform/shell/types.js';
import { DEFAULT_LAN_PORT } from '../model/settings.js';
import type { AppHost } from './appHost.js';

export function resolveDataDir(shell: DesktopShell, env: NodeJS.ProcessEnv): string {
  const fromEnv = (env.VEVAR_DATA_DIR ?? '').trim();
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(shell.getPath('userData'), 'velarion-data');
}

/** the LAN port: the environment wins, then the setting (0 means unset), then the default */
export function resolveLanPort(envValue: string | undefined, settingsPort: unknown): number {
  const text = (envValue ?? '').trim();
  if (text) {
    const n = Number(text);
    if (Number.isInteger(n) && n > 0 && n <= 65535) return n;
  }
  const fromSettings = Number(settingsPort);
  if (Number.isInteger(fromSettings) && fromSettings > 0 && fromSettings <= 65535) return fromSettings;
  return DEFAULT_LAN_PORT;
}

/**
 * The cloud host is read at each check: a sign-in or a restored session may point the console at
 * another address, and its certificates must then meet the pins too. An address that cannot be
 * read refuses every certificate rather than letting them all through.
 */
export function checkPinnedCertificate(app: Pick<AppHost, 'authManager' | 'logger'>, pins: readonly string[], host: string, spkis: readonly string[]): boolean {
  let cloudHost: string;
  try {
    cloudHost = new URL(app.authManager.getApiBaseUrl()).hostname;
  } catch {
    return false;
  }
  if (host !== cloudHost) return true;
  if (spkis.some((s) => pins.includes(s))) return true;
  app.logger.warn('Security', 'Blocked untrusted TLS certificate (SPKI pin mismatch)', { host, spkiPin: spkis[0] ?? '' });
  return false;
}
