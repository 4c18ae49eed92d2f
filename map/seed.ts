// The useful-places layer in its least form until it is built: off, nothing to show.
export const seedOn = false;

export function showSeedLayer(_on: boolean): void {}
