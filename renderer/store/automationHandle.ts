// Page tests drive the console the way its buttons will: through the store. A test page that sets
// `__vevarAutomation` before the bundle loads gets the window's store as `__vevarConsoleStore`; an
// ordinary page never does. (Any script of the page already holds the bridge, so the handle gives
// nothing a page script could not do anyway.)

export function exposeStoreForAutomation(store: unknown): void {
  const g = globalThis as { __vevarAutomation?: unknown; __vevarConsoleStore?: unknown };
  if (g.__vevarAutomation === true) g.__vevarConsoleStore = store;
}
