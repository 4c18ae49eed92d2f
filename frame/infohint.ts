// Entry of the info hints: publishes zcInfoOpen, zcInfoHelp, zcInfoContext and ZC_INFO, adds the one
// document click handler, starts at page-ready (at once when the page is parsed) and runs the mounting
// pass again, in idle slices, at 1200 ms and 3000 ms for headings drawn after load and at each zcInfoContext.
import { INFO } from './info-registry.ts';
import { mountAllSoon, onDocClick, startInfoHints, zcInfoHelp, zcInfoOpen } from './info-hints.ts';

Object.assign(window, {
  zcInfoOpen,
  zcInfoHelp,
  zcInfoContext: (_tab?: string) => mountAllSoon(),
  ZC_INFO: INFO,
});
document.addEventListener('click', onDocClick);

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', startInfoHints, { once: true });
else startInfoHints();
setTimeout(mountAllSoon, 1200);
setTimeout(mountAllSoon, 3000);
