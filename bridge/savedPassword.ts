// What the sign-in screen sends in place of an empty password field when this machine keeps the
// password: the main side then uses its own saved copy. A marker, never a credential.
export const SAVED_PASSWORD_SENTINEL = '__AKX_TWPGT_GVPXAVYY__';
