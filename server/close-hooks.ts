// The backend's shutdown list: each part registers its close as it is made, and closing runs
// them newest first, so nothing is closed while a part made after it still uses it.

export type CloseHook = () => void | Promise<void>;

export class CloseHooks {
  private readonly hooks: CloseHook[] = [];
  private closing: Promise<void> | null = null;

  add(hook: CloseHook): void {
    if (this.closing) throw new Error('The backend is closing; nothing more can be opened.');
    this.hooks.push(hook);
  }

  /** Runs every hook once, newest first; a failing hook does not keep the older parts open. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const failures: unknown[] = [];
      for (const hook of this.hooks.splice(0).reverse()) {
        try {
          await hook();
        } catch (e) {
          failures.push(e);
        }
      }
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, 'Several parts of the backend failed to close.');
    })();
    return this.closing;
  }
}

/**
 * Makes a backend with its close hooks; when making it fails part way, what was made already
 * is closed again before the failure is passed on.
 */
export async function assemble<T>(make: (hooks: CloseHooks) => Promise<T>): Promise<T> {
  const hooks = new CloseHooks();
  try {
    return await make(hooks);
  } catch (e) {
    await hooks.close().catch((closing: unknown) => console.error('Closing the half-made backend failed:', closing));
    throw e;
  }
}
