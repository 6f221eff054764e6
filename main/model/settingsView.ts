// Pages never see the admin token in the clear: they get a mask and whether one is set.

import type { Settings } from './settings.js';

/** the fixed text a page sees in place of a stored admin token */
export { ADMIN_TOKEN_MASK } from './settings.js';
import { ADMIN_TOKEN_MASK } from './settings.js';

export type PageSettings = Settings & { adminTokenSet: boolean; lanSecretSet: boolean };

export function maskSettingsForPage(settings: Settings): PageSettings {
  const token = typeof settings.adminToken === 'string' ? settings.adminToken : '';
  const lanSecret = typeof settings.lanSecret === 'string' ? settings.lanSecret : '';
  return {
    ...settings,
    adminToken: token ? ADMIN_TOKEN_MASK : '',
    adminTokenSet: token.length > 0,
    // the site signing secret is masked the same way
    lanSecret: lanSecret ? ADMIN_TOKEN_MASK : '',
    lanSecretSet: lanSecret.length > 0,
  };
}

/**
 * The admin token an incoming settings record means: the mask coming back unchanged (or no
 * field at all) keeps the stored token; anything else is the operator's new value.
 */
export function resolveIncomingAdminToken(current: string, incoming: unknown): string {
  if (incoming === undefined || incoming === null) return current;
  if (typeof incoming !== 'string') return current;
  if (incoming === ADMIN_TOKEN_MASK) return current;
  return incoming.trim();
}
