// Pulse block and the 3D schedule (empty until built).
export function initPulse(): void {}
