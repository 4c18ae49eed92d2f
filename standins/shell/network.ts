// Stand-in of the device's network hint (`navigator.connection`): its connection type and effective type,
// set before the page's scripts run.
export interface NetworkStandinConfig {
  type?: string;
  effectiveType?: string;
}

export function installNetwork(cfg: NetworkStandinConfig): void {
  Object.defineProperty(navigator, 'connection', {
    configurable: true,
    get: () => ({ ...cfg }),
  });
}
