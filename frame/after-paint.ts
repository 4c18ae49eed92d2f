// What no page's first screen needs, loaded once that screen is drawn: the help hints and voice control.
import { whenFirstScreenDrawn } from '../core/late-load.ts';

whenFirstScreenDrawn(() => {
  void import('./infohint.ts');
  void import('../voice/voice.ts');
});
