// Device storage as the map extras use it: a read that fails or finds nothing gives the caller's default,
// a write that fails is ignored (and reported as false).

export function readSetting(key: string, fallback: string): string {
  try {
    return localStorage.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Null when device storage cannot be read at all. */
export function readSettingOrNull(key: string): string | null | undefined {
  try {
    return localStorage.getItem(key);
  } catch {
    return undefined;
  }
}

export function writeSetting(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The frame's vibration, which honours the vibration switch; nothing where it is missing. */
export function buzz(ms: number): void {
  try {
    window.zcBuzz?.(ms);
  } catch {
    /* no vibration */
  }
}
