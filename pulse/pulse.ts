// Pulse block and the 3D schedule (empty until built).
export function initPulse(): void {}
/** Reloads the first page of the club's activity into #pulse-block (empty until built). */
export function loadPulseBlock(): Promise<void> {
  return Promise.resolve();
}
