// The one-time move of legacy stored marks, in its least form until it is built: nothing to move.
export function migrateLegacyLocalStorage(): Promise<void> {
  return Promise.resolve();
}
