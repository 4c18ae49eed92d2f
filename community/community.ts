// Feed, circles, feedback and onboarding (empty until built).
export function initFeed(): void {}
export function initCircles(): void {}
export function initFeedback(): void {}
export function initOnboarding(): void {}
