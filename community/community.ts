// Feed, circles, feedback and onboarding: the start-up entries of the community block.
import { IS_APP } from '../core/tabs.ts';
import { initCircles as startCircles } from './circles.ts';
import { initFeed as startFeed } from './feed.ts';
import { initFeedback as startFeedback } from './feedback.ts';
import { initFirstSteps, initWelcome } from './onboarding.ts';
import { applyBigMode, initProfile } from './profile.ts';
import { initReferral } from './referral.ts';

export function initFeed(): void {
  startFeed();
}
export function initCircles(): void {
  startCircles(IS_APP);
}
export function initFeedback(): void {
  startFeedback();
}
/** Welcome, first steps, the invitation link and the large-text mode, in that order. */
export function initOnboarding(): void {
  initWelcome();
  initFirstSteps();
  initReferral();
  initProfile();
  applyBigMode();
}
