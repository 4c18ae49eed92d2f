// Every resource of the stand-in service registers itself here.
import type { Ctx } from '../app.ts';
import { registerAuth } from './auth.ts';
import { registerAuthLogin } from './auth-login.ts';
import { registerHealth } from './health.ts';
import { registerRoads } from './roads.ts';
import { registerRouting } from './routing.ts';
import { registerItems } from './items.ts';
import { registerOta } from './ota.ts';
import { registerPush } from './push.ts';
import { registerMedia } from './media.ts';
import { registerEvents } from './events.ts';
import { registerEventTalk } from './event-talk.ts';
import { registerFeed } from './feed.ts';
import { registerClubNews } from './club-news.ts';
import { registerTrips } from './trips.ts';
import { registerPeople } from './people.ts';
import { registerCircles } from './circles.ts';
import { registerPulse } from './pulse.ts';
import { registerGrowth } from './growth.ts';
import { registerLive } from './live.ts';
import { registerProfile } from './profile.ts';
import { registerSite } from './site.ts';
import { registerTestControls } from './test.ts';

/**
 * The calls run one after another on the same `ctx`; if one throws, those after it are not
 * registered.
 */
export function registerRoutes(ctx: Ctx): void {
  registerTestControls(ctx);
  registerHealth(ctx);
  registerRoads(ctx);
  registerAuth(ctx);
  registerRouting(ctx);
  registerAuthLogin(ctx);
  registerItems(ctx);
  registerOta(ctx);
  registerPush(ctx);
  registerMedia(ctx);
  registerEvents(ctx);
  registerEventTalk(ctx);
  // Creates `feed_posts` and adds its later columns during this call, whereas `events` is queried
  // only when a report arrives, so the feed does not need that table to exist at this point.
  registerFeed(ctx);
  registerClubNews(ctx);
  registerTrips(ctx);
  registerPeople(ctx);
  registerCircles(ctx);
  registerPulse(ctx);
  // Reads users, sessions and items per request and treats a failed query as no rows, so its place
  // in this order does not affect the figures.
  registerGrowth(ctx);
  registerLive(ctx);
  registerProfile(ctx);
  registerSite(ctx);
}
