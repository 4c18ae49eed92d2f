// Feed, circles, feedback and onboarding (circles in their own module; the rest empty until built).
import { IS_APP } from '../core/tabs.ts';
import { initCircles as startCircles } from './circles.ts';

export function initFeed(): void {}
export function initCircles(): void {
  startCircles(IS_APP);
}
export function initFeedback(): void {}
export function initOnboarding(): void {}
