// The mark form: the one dialog in which a person describes something on the map (a place, the caption of a
// drawn route or boundary, a ride on transport). It sends nothing itself: openModal answers its caller with a
// MarkFormResult, or null when the person cancels, and the caller saves.
// Owns the picker state zcPick (one record for the module: the picker is built once and serves every opening)
// and the dialog markup's behaviour; the markup stands in the page (MARK_FORM_HTML where a page lacks it).
import { installFileButtons } from '../core/dom.ts';
import {
  ACCESS_LEVELS,
  guessAccess,
  KERB_STEPS,
  POINT_TYPES,
  type AccessKey,
  type KerbKey,
} from '../map/catalogue.ts';
import { DICTATION_READY, recordAndTranscribe, stopDictationRecording, transcribeBusy } from './dictation.ts';
import { attachPhotoPicker, PHOTO_PICKER_READY } from '../map/photos.ts';
import { parseTransport, TRANSPORT_TYPES, type TransportInfo, type TransportType } from '../map/transport.ts';
import type { MarkFormOptions, MarkFormResult } from '../map/screens.ts';

export const MARK_FORM_REFUSAL = 'Отметьте, что здесь есть, — или опишите словами.';
const DEFAULT_PLACEHOLDER = 'Опишите, что здесь…';
const VOICE_IDLE = '🎤 Сказать голосом';
const SAVE_WAITING = '⏳ Дослушиваю…';

/**
 * The code finds its parts by these ids. The backdrop, note, save and cancel elements are
 * required; the category and transport blocks may be absent and are then treated as not asked for.
 * Both start empty and are filled at the first opening that needs them.
 */
export const MARK_FORM_HTML = `<div id="modal-backdrop" class="modal-backdrop" role="dialog" aria-modal="true" aria-labelledby="modal-title">
  <div class="modal">
    <h3 id="modal-title"></h3>
    <div id="modal-categories" class="modal-categories" hidden></div>
    <div id="modal-transport" class="modal-transport" hidden></div>
    <textarea id="modal-note" rows="3" maxlength="5000" aria-label="Описание"></textarea>
    <button type="button" id="modal-voice" class="modal-voice">${VOICE_IDLE}</button>
    <div class="modal-photo-row">
      <button type="button" data-file-for="modal-photo-input" class="modal-photo-label">📷 Добавить фото</button>
      <input type="file" id="modal-photo-input" accept="image/*" capture="environment" multiple hidden />
    </div>
    <div id="modal-photos" class="modal-photos"></div>
    <div id="modal-photo-status" class="modal-photo-status"></div>
    <div class="modal-actions">
      <button type="button" id="modal-cancel">Отмена</button>
      <button type="button" id="modal-save" class="primary">Сохранить</button>
    </div>
  </div>
</div>`;

/** The picker state of the latest opening. */
export const zcPick: { features: string[]; kerb: KerbKey | null; access: AccessKey | null } = {
  features: [],
  kerb: null,
  access: null,
};

/**
 * Each builder adds a click listener to its host, so a second build on the same host would handle
 * a press twice: a feature would be ticked and unticked at once. The flags hold for the module, so
 * the built dialog has to stay in the page.
 */
let pickerBuilt = false;
let transportBuilt = false;
/**
 * Read on save only when the transport block is shown, and set anew by each opening that shows it.
 */
let selectedTransport: TransportType | null = null;
/** Settles the opening that holds the dialog now; a new opening or a close from outside ends it. */
let current: { finish: (r: MarkFormResult | null) => void } | null = null;
let closeWatch: MutationObserver | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * Only the backdrop is looked for, so a page that brings its own must hold the whole dialog.
 */
function ensureMarkup(): void {
  installFileButtons();
  if (byId('modal-backdrop')) return;
  const holder = document.createElement('div');
  holder.innerHTML = MARK_FORM_HTML;
  const el = holder.firstElementChild;
  if (el) document.body.appendChild(el);
}

/**
 * The values go into the markup unescaped, so callers pass fixed keys and catalogue text, not what
 * a person typed.
 */
function button(attrs: Record<string, string>, html: string, title?: string): string {
  const a = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
  return `<button type="button" class="pick-btn"${a}${title ? ` title="${title}"` : ''} aria-pressed="false">${html}</button>`;
}

/**
 * The key must stand in POINT_TYPES: for an unknown one the lookup gives undefined and reading its
 * icon throws.
 */
function featureButton(key: string): string {
  const row = POINT_TYPES[key]!;
  return button({ 'data-feature': key }, `${row.icon} ${row.name}`, row.hint);
}

// Two columns (helps / hinders), the plain spot, the kerb steps and the verdict row. Built once.
function buildPicker(host: HTMLElement): void {
  const helps = ['ramp', 'entrance', 'toilet', 'parking', 'bench'];
  const hinders = ['stairs', 'incline', 'narrow', 'surface', 'blocked'];
  host.innerHTML =
    `<div class="pick-cols">` +
    `<div class="pick-col"><div class="pick-head">✅ Помогает</div>${helps.map(featureButton).join('')}</div>` +
    `<div class="pick-col"><div class="pick-head">⛔ Мешает</div>${hinders.map(featureButton).join('')}</div>` +
    `</div>` +
    `<div class="pick-group"><div class="pick-head">🌅 Просто отметить</div>${featureButton('spot')}</div>` +
    `<div class="pick-group"><div class="pick-head">🧱 Перепад высоты <span class="pick-hint">— бордюр, порог, ступенька</span></div>` +
    `<div class="pick-row">${KERB_STEPS.map((k) => button({ 'data-kerb': k.key }, `<b>${k.name}</b><small>${k.hint}</small>`)).join('')}</div></div>` +
    `<div class="pick-group pick-result"><div class="pick-head">Итог — как проеду</div>` +
    `<div class="pick-row">${ACCESS_LEVELS.map((l) => button({ 'data-access': l.key, 'data-level': l.key }, `${l.icon} ${l.name}`)).join('')}</div></div>`;
  // One listener serves all the buttons. A press may land on the b or small inside a kerb button,
  // so the nearest button is looked up.
  host.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button');
    if (!btn || !host.contains(btn)) return;
    const { feature, kerb, access } = btn.dataset;
    if (feature) {
      const i = zcPick.features.indexOf(feature);
      if (i >= 0) zcPick.features.splice(i, 1);
      else zcPick.features.push(feature);
      // A changed fact drops the hand-chosen verdict, so that shownVerdict guesses again from the
      // facts.
      zcPick.access = null;
    } else if (kerb) {
      zcPick.kerb = zcPick.kerb === kerb ? null : (kerb as KerbKey);
      zcPick.access = null;
    } else if (access) {
      // Pressing the chosen verdict again keeps it; unlike features and kerb it does not toggle.
      zcPick.access = access as AccessKey;
    } else return;
    highlightPicker();
  });
  pickerBuilt = true;
}

/**
 * A hand-chosen verdict comes before the guess. Highlighting and saving both go through here, so
 * the saved verdict is the one shown.
 */
function shownVerdict(): AccessKey {
  return zcPick.access ?? guessAccess(zcPick.features, zcPick.kerb);
}

function mark(btn: HTMLElement, on: boolean): void {
  btn.classList.toggle('sel', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Redraws every button from zcPick. A verdict is marked even with nothing ticked, but as a guess
 * it leaves zcPick.access null, so saving an empty form is still refused.
 */
function highlightPicker(): void {
  const host = byId('modal-categories');
  if (!host) return;
  const verdict = shownVerdict();
  host.querySelectorAll<HTMLElement>('button').forEach((b) => {
    const { feature, kerb, access } = b.dataset;
    if (feature) mark(b, zcPick.features.includes(feature));
    else if (kerb) mark(b, zcPick.kerb === kerb);
    else if (access) mark(b, verdict === access);
  });
}

// The transport buttons and the line field. Built once.
function buildTransport(host: HTMLElement): void {
  host.innerHTML =
    `<div class="pick-head">На чём ехали</div><div class="pick-row transport-row">` +
    TRANSPORT_TYPES.map((t) => button({ 'data-transport': t.key }, `${t.icon} ${t.name}`)).join('') +
    `</div><input id="modal-transport-line" type="text" maxlength="10" placeholder="Номер маршрута (например, 8)" aria-label="Номер маршрута" />`;
  host.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button[data-transport]');
    if (!btn) return;
    const key = btn.dataset['transport'] as TransportType;
    // With tram selected, a press on tram gives null and a press on bus gives bus, so at most one
    // kind is selected.
    selectedTransport = selectedTransport === key ? null : key;
    highlightTransport();
  });
  transportBuilt = true;
}

function highlightTransport(): void {
  byId('modal-transport')
    ?.querySelectorAll<HTMLElement>('button[data-transport]')
    .forEach((b) => mark(b, b.dataset['transport'] === selectedTransport));
}

function showEl(el: HTMLElement | null, on: boolean): void {
  if (el) el.hidden = !on;
}

// Opens the mark form; resolves once: null when cancelled (or closed from outside), else the answer.
export function openModal(opts: MarkFormOptions): Promise<MarkFormResult | null> {
  ensureMarkup();
  // The former opening is settled before the shared fields are refilled and the buttons get new
  // handlers; later, its finish would close the new dialog and remove its handlers.
  current?.finish(null);
  const backdrop = byId('modal-backdrop')!;
  const title = byId('modal-title');
  const note = byId<HTMLTextAreaElement>('modal-note')!;
  const saveBtn = byId<HTMLButtonElement>('modal-save')!;
  const cancelBtn = byId<HTMLButtonElement>('modal-cancel')!;

  if (title) title.textContent = opts.title;
  // The subtitle line is made at the first opening that needs one, then reused, and hidden when
  // there is no subtitle.
  let sub = byId('modal-sub');
  if (!sub && opts.subtitle && title) {
    sub = document.createElement('p');
    sub.id = 'modal-sub';
    sub.className = 'modal-sub';
    title.after(sub);
  }
  if (sub) {
    sub.textContent = opts.subtitle ?? '';
    sub.hidden = !opts.subtitle;
  }

  note.value = opts.initialNote ?? '';
  note.placeholder = opts.notePlaceholder ?? DEFAULT_PLACEHOLDER;
  // Setting value from code fires no input event, so one is sent for listeners that follow the
  // field.
  note.dispatchEvent(new Event('input', { bubbles: true }));

  // Copied, because presses push and splice this array in place and would change the caller's.
  zcPick.features = opts.initialFeatures ? [...opts.initialFeatures] : [];
  zcPick.kerb = opts.initialKerb ?? null;
  zcPick.access = opts.initialAccess ?? null;

  const cats = byId('modal-categories');
  const withPicker = Boolean(opts.showCategories) && cats !== null;
  if (withPicker && !pickerBuilt) buildPicker(cats);
  if (withPicker) highlightPicker();
  showEl(cats, withPicker);

  const tr = byId('modal-transport');
  const withTransport = Boolean(opts.showTransport) && tr !== null;
  if (withTransport) {
    if (!transportBuilt) buildTransport(tr);
    selectedTransport = opts.initialTransport?.type ?? null;
    highlightTransport();
    const line = byId<HTMLInputElement>('modal-transport-line');
    if (line) line.value = opts.initialTransport?.line ?? '';
  }
  showEl(tr, withTransport);

  // Dictation: the button works only where the dictation block stands; otherwise it is not shown.
  const voice = byId<HTMLButtonElement>('modal-voice');
  if (voice) {
    voice.textContent = VOICE_IDLE;
    voice.classList.remove('listening');
    voice.disabled = false;
    voice.hidden = !DICTATION_READY;
    // Assigning onclick replaces the handler of the former opening, where adding a listener would
    // stack them.
    voice.onclick = DICTATION_READY ? () => void recordAndTranscribe(note, voice) : null;
  }

  // Photos: without the picker the row is hidden and the given photos are kept as they are.
  const photoInput = byId('modal-photo-input');
  showEl(photoInput?.closest<HTMLElement>('.modal-photo-row') ?? null, PHOTO_PICKER_READY);
  document.querySelectorAll<HTMLElement>('label[for="modal-photo-input"]').forEach((l) => {
    l.hidden = !PHOTO_PICKER_READY;
  });
  const photos = PHOTO_PICKER_READY
    ? attachPhotoPicker('modal-photo-input', 'modal-photos', 'modal-photo-status', opts.initialPhotos ?? [])
    : [...(opts.initialPhotos ?? [])];
  const photoStatus = byId('modal-photo-status');
  if (photoStatus) photoStatus.textContent = '';

  return new Promise<MarkFormResult | null>((resolve) => {
    let done = false;
    const finish = (r: MarkFormResult | null): void => {
      // Save, cancel, a newer opening and the observer can all end the form; the first one counts.
      if (done) return;
      done = true;
      current = null;
      // Disconnected before the class is taken away, so the form's own closing is not reported as
      // one from outside.
      closeWatch?.disconnect();
      closeWatch = null;
      backdrop.classList.remove('open');
      saveBtn.onclick = null;
      cancelBtn.onclick = null;
      stopDictationRecording();
      resolve(r);
    };
    current = { finish };

    cancelBtn.onclick = () => finish(null);
    saveBtn.onclick = async () => {
      // The check concerns only the form with the picker, where a feature, kerb, verdict or note
      // is enough; without the picker an empty note is accepted.
      if (withPicker && !zcPick.features.length && !zcPick.kerb && !zcPick.access && !note.value.trim()) {
        alert(MARK_FORM_REFUSAL);
        return;
      }
      stopDictationRecording();
      const busy = transcribeBusy();
      if (busy) {
        const label = saveBtn.textContent;
        saveBtn.disabled = true;
        saveBtn.textContent = SAVE_WAITING;
        // A failed transcription does not hold up the save. The note is read after the wait, so
        // text that arrives meanwhile is included.
        await busy.catch(() => undefined);
        saveBtn.disabled = false;
        saveBtn.textContent = label;
        // The form may have been cancelled or taken over during the wait, and the fields may then
        // belong to a newer opening.
        if (done) return;
      }
      const text = note.value.trim();
      let transport: TransportInfo | null = null;
      if (withTransport) {
        const lineText = byId<HTMLInputElement>('modal-transport-line')?.value.trim() ?? '';
        // A chosen kind wins over the note, which is parsed only without one. A blank line field
        // becomes null.
        transport = selectedTransport
          ? { type: selectedTransport, line: lineText || null }
          : parseTransport(text);
      }
      const access = withPicker ? shownVerdict() : null;
      // A verdict brings its own category, as limited gives info; without the picker cat stays
      // null and the initial category is answered.
      const cat = access ? (ACCESS_LEVELS.find((l) => l.key === access)?.cat ?? null) : null;
      // Features and kerb are answered even when the picker is not shown, so the initial ones pass
      // through; only the verdict is null then.
      finish({
        category: cat ?? opts.initialCategory ?? null,
        note: text,
        transport,
        features: [...zcPick.features],
        kerb: zcPick.kerb,
        access,
        attachments: photos.length ? [...photos] : null,
      });
    };

    backdrop.classList.add('open');
    // The back button or a spoken "close" takes the open state away without a button: that is a cancel.
    closeWatch = new MutationObserver(() => {
      // Other class changes on the backdrop also arrive here, so the open class itself is checked.
      if (!backdrop.classList.contains('open')) finish(null);
    });
    closeWatch.observe(backdrop, { attributes: true, attributeFilter: ['class'] });
    // The keyboard starts on the first choice when there are choices, else in the note.
    const firstChoice = withPicker ? cats?.querySelector<HTMLElement>('button') : null;
    (firstChoice ?? note).focus();
  });
}
