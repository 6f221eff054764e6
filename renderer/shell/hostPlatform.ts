// Whether the console runs on Windows. Its pages are served to this machine's own browser only
// (the bridge refuses any other peer), so the browser's platform is the console's. Texts that name
// what the Windows build does (DPAPI, the Windows audio default, the Windows firewall) are shown
// there; elsewhere the page says what this machine does.

export function hostIsWindows(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /\bWindows\b/i.test(userAgent);
}

/** the Windows build's text on Windows, this machine's elsewhere */
export function onHostPlatform<T>(windows: T, elsewhere: T): T {
  return hostIsWindows() ? windows : elsewhere;
}
