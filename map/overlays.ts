// Start-up of the map's view blocks: the ways into and out of solo view and the history dialog published
// for other screens, the layer bar, and the map section's informational and view buttons (map info). Live
// updates start here (map/live.ts).
import { $on } from '../core/dom.ts';
import { IS_APP } from '../core/tabs.ts';
import { setMapStatus } from './catalogue.ts';
import { syncRawViewButton, zcToggleRawView } from './route-display.ts';
import { publishHistory } from './history.ts';
import { initLayerBar as initLayerFilterBar } from './layer-filter.ts';
import { seedOn, showSeedLayer } from './seed.ts';
import { focusMapItem, publishSolo } from './solo.ts';
import { clearSlopes } from './route-tools.ts';

const TEXT_SLOPES_HIDDEN = 'Уклоны скрыты.';

/** Publishes focusMapItem, soloOff and openItemHistory for the other screens. */
export function initSoloExit(): void {
  publishSolo();
  publishHistory();
}

/** The layer bar under the map: restores the filter and opens the layer dialog. */
export function initLayerBar(): void {
  initLayerFilterBar();
}

function closeAlongside(): void {
  document.getElementById('alongside-backdrop')?.classList.remove('open');
}

/** Binds the map section's buttons that the page has. */
export function initMapInfo(): void {
  const info = $on('map-info-btn', 'click', () => {
    const hint = document.getElementById('map-hint');
    if (!hint) return;
    hint.hidden = !hint.hidden;
    info?.setAttribute('aria-expanded', String(!hint.hidden));
  });
  $on('alongside-close', 'click', closeAlongside);
  const sheet = document.getElementById('alongside-backdrop');
  sheet?.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t === sheet) {
      closeAlongside();
      return;
    }
    const row = t?.closest<HTMLElement>('[data-al-go]');
    const id = row?.dataset['alGo'];
    if (!id) return;
    closeAlongside();
    focusMapItem(id);
  });
  $on('btn-seed', 'click', () => showSeedLayer(!seedOn()));
  const raw = document.getElementById('btn-raw-view');
  if (raw) {
    raw.addEventListener('click', () => void zcToggleRawView());
    syncRawViewButton();
  }
  const slopesOff = $on('btn-slopes-off', 'click', () => {
    clearSlopes();
    if (slopesOff) slopesOff.hidden = true;
    setMapStatus(TEXT_SLOPES_HIDDEN);
  });
  $on('map-empty-hide', 'click', () => {
    const hint = document.getElementById('map-empty-hint');
    if (hint) hint.hidden = true;
  });
  const profile = $on('people-open-profile', 'click', () => window.goSection?.('profile'));
  if (profile) profile.hidden = !IS_APP;
}

export { initLive, liveToast } from './live.ts';
