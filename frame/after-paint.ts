// What no page's first screen needs, loaded once that screen is drawn: the help hints and voice control; and
// the site's service worker, which keeps every part of the site for a visit without a connection (once the
// page's own late code is in). The voice check answers at once: a call before voice control is in loads it
// first.
import { lateLoader, publishLateStubs, whenFirstScreenDrawn, whenLateCodeIn } from '../core/late-load.ts';
import { registerSiteWorker } from '../core/site-worker.ts';

const voice = lateLoader(() => import('../voice/voice.ts'));
publishLateStubs(voice, ['openVoiceCheck']);

// The page's root says whether they are in ("loading", then "ready").
const root = document.documentElement;
root.dataset['late'] = 'loading';
whenFirstScreenDrawn(() => {
  // The worker keeps the whole site, a large download: the page's own late code goes first.
  whenLateCodeIn(() => registerSiteWorker());
  void Promise.all([import('./infohint.ts'), voice.load()]).then(
    () => (root.dataset['late'] = 'ready'),
    (e: unknown) => console.warn('zarmeto: подсказки и голос не загрузились', e),
  );
});
