import { ADMIN_TOKEN_MASK, maskSettingsForPage, resolveIncomingAdminToken } from './settingsView.js';
import type { Settings } from './settings.js';

describe('admin token seen by pages', () => {
  it('masks a set token and says it is set; an empty one stays empty', () => {
    const withToken = maskSettingsForPage({ adminToken: 'tok-123', lanPort: 8899 } as unknown as Settings);
    expect(withToken.adminToken).toBe(ADMIN_TOKEN_MASK);
    expect(withToken.adminTokenSet).toBe(true);
    expect(JSON.stringify(withToken)).not.toContain('tok-123');
    const without = maskSettingsForPage({ adminToken: '' } as unknown as Settings);
    expect(without).toMatchObject({ adminToken: '', adminTokenSet: false });
  });

  it.each([
    ['mask back unchanged keeps the stored token', ADMIN_TOKEN_MASK, 'stored'],
    ['field absent keeps it', undefined, 'stored'],
    ['null keeps it', null, 'stored'],
    ['a number is not a token', 42, 'stored'],
    ['a new value replaces it (trimmed)', '  fresh  ', 'fresh'],
    ['an empty text clears it', '', ''],
  ])('%s', (_name, incoming, want) => {
    expect(resolveIncomingAdminToken('stored', incoming)).toBe(want);
  });
});
