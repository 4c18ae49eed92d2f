// Quick capture: the shooting row over the map ("📸 Снять фото", "🎥 Снять видео"), the capture dialog
// with its shots, type chips, note and position line, and the two targets (a new place on the map, a post
// in the club feed). State: `captureState` (the capture under way or null) and its 400 ms draft timer.
// The shots are kept as a draft in the uploader's store and become one of its jobs when sent; without the
// uploader they are sent while the dialog waits. Listens to `zc:upload-done`.
import { api } from '../core/api.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { screens } from '../core/screens.ts';
import { goSection } from '../core/tabs.ts';
import { insertItem } from '../map/items.ts';
import { renderPoint } from '../map/place-marks.ts';
import { loadLastFix, currentCoords } from '../recording/positions.ts';
import { trackRaw } from '../recording/state.ts';
import { POINT_TYPES, setMapStatus } from '../map/catalogue.ts';
import {
  makeVideoPoster,
  saveShotToPhone,
  shrinkPhoto,
  uploadPhoto,
  type Attachment,
} from '../map/photos.ts';
import type { JobFile, UploadJob } from './upload-store.ts';

export const DRAFT_WRITE_MS = 400;
export const TRACK_FIX_MAX_MS = 120_000;
export const LAST_FIX_MAX_MS = 180_000;
export const DRAFT_OFFER_MS = 3_500;

const GEO_TRACK = '📍 Место взято из записи маршрута.';
const GEO_ROUGH = '📍 Привязал к последнему известному месту — уточняю…';
const GEO_LOOKING = '📍 Определяю ваше место…';
const GEO_BOUND = '📍 Привязано к вашему месту.';
const GEO_FAILED = '⚠️ Место пока не определилось. ';
const GEO_RETRY = '🔁 Ещё раз';
const GEO_SAVED = '📍 Место сохранено с момента съёмки.';
const VIDEO_BOX = '🎬 Видео снято';
const NO_SHOT = 'Нет снимка.';
const NO_PLACE_YET = 'Пока не знаю, где вы, — пробую ещё раз…';
const PLACING = 'Ставим на карту…';
const PLACE_FAILED = 'Не получилось поставить точку — попробуйте ещё раз.';
const SENDING_SHOTS = 'Отправляем снимки…';
const FEED_POSTING = 'Публикуем в ленту…';
const FEED_QUEUED = '⬆ Отправляется в ленту фоном';
const DEFAULT_NOTE = 'Точка доступности';
const DEFAULT_POST = '📸 С прогулки';
const ASK_DRAFT = '📸 Остался неотправленный снимок с прошлого раза. Продолжить с ним?';

export interface CaptureEntry {
  file: Blob & { name?: string };
  isVideo: boolean;
  previewUrl: string | null;
  poster: Blob | null;
  at: number;
}

export interface CaptureState {
  files: CaptureEntry[];
  coords: [number, number] | null;
  type: string | null;
  draftId: string | null;
  /** Ends this tab's hold on the draft (another tab then may offer it). */
  release?: () => void;
  /** The place made by an earlier press of the map target whose shots have not gone yet. */
  placeId?: string | null;
}

let captureState: CaptureState | null = null;
let draftTimer: ReturnType<typeof setTimeout> | null = null;

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const uploader = (): NonNullable<Window['zcUploader']> | null => window.zcUploader ?? null;

/** The capture under way, for tests and voice control. */
export function currentCapture(): CaptureState | null {
  return captureState;
}

/** The instant position: a recording fix under 2 minutes old, else the stored last fix under 3 minutes. */
export function coordsFromKnown(
  raw: readonly { lat: number; lng: number; t: number }[] = trackRaw,
  last: { lat: number; lng: number; ageMs: number } | null = loadLastFix(),
  now = Date.now(),
): { coords: [number, number]; text: string; rough: boolean } | null {
  const p = raw.length ? raw[raw.length - 1] : undefined;
  if (p && now - p.t < TRACK_FIX_MAX_MS) return { coords: [p.lat, p.lng], text: GEO_TRACK, rough: false };
  if (last && last.ageMs < LAST_FIX_MAX_MS)
    return { coords: [last.lat, last.lng], text: GEO_ROUGH, rough: true };
  return null;
}

/** The place a capture makes: note, category and the type key as subtype. */
export function placeRow(
  type: string | null,
  noteText: string,
  coords: [number, number],
): { kind: 'point'; category: string; note: string; geom: { lat: number; lng: number; subtype?: string } } {
  const row = type ? POINT_TYPES[type] : undefined;
  const note = noteText.trim() || row?.name || DEFAULT_NOTE;
  const geom: { lat: number; lng: number; subtype?: string } = { lat: coords[0], lng: coords[1] };
  if (type && row) geom.subtype = type;
  return { kind: 'point', category: row?.cat ?? 'info', note, geom };
}

/** The map line after a capture went to the map. */
export function mapDoneText(count: number): string {
  return `📸 Точка на карте — ${count > 1 ? 'снимки досылаются' : 'снимок досылается'} фоном 💛`;
}

function fileName(e: CaptureEntry): string {
  return e.file.name || (e.isVideo ? 'video.mp4' : 'photo.jpg');
}

function jobFiles(c: CaptureState): JobFile[] {
  return c.files.map((e) => ({
    blob: e.file,
    name: fileName(e),
    mime: e.file.type || '',
    poster: e.poster ?? null,
    at: e.at ?? null,
  }));
}

function noteText(): string {
  return ($('capture-note') as HTMLTextAreaElement | null)?.value ?? '';
}

function setStatus(text: string): void {
  const el = $('capture-status');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

function setGeo(text: string, retry = false): void {
  const el = $('capture-geo');
  if (!el) return;
  el.textContent = text;
  if (!retry) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'capture-geo-retry';
  b.className = 'btn btn-ghost btn-sm';
  b.textContent = GEO_RETRY;
  b.addEventListener('click', () => {
    setGeo(GEO_LOOKING);
    void refineCoords();
  });
  el.appendChild(b);
}

const draftLock = (id: string): string => `zc-capture-draft-${id}`;

/** Holds the draft of a capture under way, so that another tab does not offer or drop it. */
function holdDraft(c: CaptureState, id: string): void {
  try {
    void navigator.locks
      ?.request(draftLock(id), () => new Promise<void>((done) => (c.release = done)))
      .catch(() => undefined);
  } catch {
    /* without locks a second tab may offer it */
  }
}

/** Whether a draft belongs to a capture under way in some tab. */
async function draftHeld(id: string): Promise<boolean> {
  try {
    if (!navigator.locks) return false;
    return await navigator.locks.request(draftLock(id), { ifAvailable: true }, (lock) => lock === null);
  } catch {
    return false;
  }
}

function saveDraftSoon(): void {
  const up = uploader();
  if (!captureState || !up) return;
  if (draftTimer) clearTimeout(draftTimer);
  const c = captureState;
  draftTimer = setTimeout(() => {
    draftTimer = null;
    if (captureState !== c) return;
    const payload = { note: noteText(), type: c.type, coords: c.coords ?? null };
    const files = jobFiles(c);
    if (c.draftId) void up.updateDraft(c.draftId, { payload, files }).catch(() => undefined);
    else
      void up
        .saveDraft({ payload, files })
        .then((id) => {
          if (captureState !== c) return;
          c.draftId = id;
          holdDraft(c, id);
        })
        .catch(() => undefined);
  }, DRAFT_WRITE_MS);
}

function renderPreviews(): void {
  const box = $('capture-preview');
  const c = captureState;
  if (!box || !c) return;
  box.replaceChildren();
  c.files.forEach((e, i) => {
    const tile = document.createElement('div');
    tile.className = 'capture-tile';
    if (e.previewUrl) {
      const img = document.createElement('img');
      img.src = e.previewUrl;
      img.alt = e.isVideo ? 'кадр видео' : 'снимок';
      tile.appendChild(img);
    } else {
      const span = document.createElement('span');
      span.textContent = VIDEO_BOX;
      tile.appendChild(span);
    }
    if (e.isVideo) {
      const tag = document.createElement('span');
      tag.className = 'capture-tag';
      tag.textContent = '🎬';
      tag.setAttribute('aria-hidden', 'true');
      tile.appendChild(tag);
    }
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'capture-del';
    del.textContent = '✕';
    del.setAttribute('aria-label', `Убрать ${e.isVideo ? 'видео' : 'снимок'} ${i + 1}`);
    del.addEventListener('click', () => {
      const at = c.files.indexOf(e);
      if (at >= 0) c.files.splice(at, 1);
      if (e.previewUrl) URL.revokeObjectURL(e.previewUrl);
      renderPreviews();
      saveDraftSoon();
    });
    tile.appendChild(del);
    box.appendChild(tile);
  });
  box.classList.toggle('multi', c.files.length > 1);
}

function markChips(): void {
  const t = captureState?.type ?? null;
  document.querySelectorAll<HTMLElement>('#capture-types [data-ct]').forEach((b) => {
    const on = b.dataset['ct'] === t;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  });
}

function openDialog(): void {
  const types = $('capture-types');
  if (types) types.hidden = false;
  markChips();
  setStatus('');
  $('capture-modal-backdrop')?.classList.add('open');
}

function dialogOpen(): boolean {
  return !!$('capture-modal-backdrop')?.classList.contains('open');
}

/** Closes the dialog and ends the capture; its draft is dropped unless it became a job. */
export function closeCapture(dropDraft: boolean): void {
  const c = captureState;
  captureState = null;
  if (draftTimer) clearTimeout(draftTimer);
  draftTimer = null;
  $('capture-modal-backdrop')?.classList.remove('open');
  if (!c) return;
  c.release?.();
  for (const e of c.files) if (e.previewUrl) URL.revokeObjectURL(e.previewUrl);
  if (dropDraft && c.draftId)
    void uploader()
      ?.dropDraft(c.draftId)
      .catch(() => undefined);
}

async function refineCoords(): Promise<void> {
  const c = captureState;
  try {
    const pair = await currentCoords();
    if (!captureState) return;
    captureState.coords = pair;
    setGeo(GEO_BOUND);
    saveDraftSoon();
  } catch {
    if (captureState && captureState === c && !captureState.coords) setGeo(GEO_FAILED, true);
  }
}

function beginCoords(): void {
  const guess = coordsFromKnown();
  if (guess && captureState) {
    captureState.coords = guess.coords;
    setGeo(guess.text);
    if (guess.rough) void refineCoords();
    return;
  }
  setGeo(GEO_LOOKING);
  void refineCoords();
}

/** Takes a picked file into the capture under way, or starts a fresh one. */
export function onPicked(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  const fresh = !captureState || !dialogOpen();
  if (fresh) {
    if (captureState) closeCapture(false);
    captureState = { files: [], coords: null, type: 'spot', draftId: null };
  }
  const c = captureState!;
  void saveShotToPhone(file);
  const isVideo = String(file.type || '').startsWith('video/');
  const entry: CaptureEntry = {
    file,
    isVideo,
    previewUrl: null,
    poster: null,
    at: file.lastModified || Date.now(),
  };
  if (!isVideo) {
    entry.previewUrl = URL.createObjectURL(file);
    void shrinkPhoto(file).then((small) => {
      entry.file = small;
      saveDraftSoon();
    });
  }
  c.files.push(entry);
  renderPreviews();
  if (isVideo) {
    void makeVideoPoster(file).then((frame) => {
      if (captureState !== c || !c.files.includes(entry)) return;
      entry.poster = frame;
      if (frame) {
        entry.previewUrl = URL.createObjectURL(frame);
        renderPreviews();
      }
      saveDraftSoon();
    });
  }
  if (fresh) {
    const note = $('capture-note') as HTMLTextAreaElement | null;
    if (note) note.value = '';
    openDialog();
    beginCoords();
  }
  saveDraftSoon();
}

/** Hands the shots to the uploader; resolves once they are stored (a page change must not lose them). */
function sendJob(
  c: CaptureState,
  kind: 'feed' | 'point-attach',
  payload: Record<string, unknown>,
): Promise<unknown> {
  const up = uploader();
  if (!up) return Promise.resolve();
  const files = jobFiles(c);
  const patch: Partial<UploadJob> = {
    status: 'queued',
    kind,
    payload,
    files,
    tries: 0,
    nextAt: 0,
    lastError: null,
  };
  // a draft that is gone meanwhile (thrown away in another tab) must not take the shots with it
  const queued = c.draftId ? up.updateDraft(c.draftId, patch) : Promise.resolve(null);
  return queued.then((id) => id ?? up.enqueue({ kind, payload, files })).catch(() => undefined);
}

function errText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/** Sends every shot with the one-file upload, reporting each step in the dialog. */
async function uploadAll(c: CaptureState, label: string): Promise<Attachment[]> {
  const out: Attachment[] = [];
  for (const [i, e] of c.files.entries()) {
    const f = e.file instanceof File ? e.file : new File([e.file], fileName(e), { type: e.file.type });
    const step = c.files.length > 1 ? ` ${i + 1}/${c.files.length}` : '';
    setStatus(`${label}${step}`);
    out.push(await uploadPhoto(f, { onProgress: (p) => setStatus(`${label}${step} · ${p}%`) }));
  }
  return out;
}

async function toMap(): Promise<void> {
  const c = captureState;
  if (!c) return;
  if (!c.files.length) return setStatus(NO_SHOT);
  if (!c.coords) {
    setStatus(NO_PLACE_YET);
    void refineCoords();
    return;
  }
  setStatus(PLACING);
  try {
    let id = c.placeId ?? null;
    if (!id) {
      const item = await insertItem(placeRow(c.type, noteText(), c.coords));
      if (!item || item.id == null) return setStatus(PLACE_FAILED);
      renderPoint(item);
      id = String(item.id);
    }
    const count = c.files.length;
    if (uploader()) {
      const stored = sendJob(c, 'point-attach', { itemId: id });
      closeCapture(false);
      await stored;
    } else {
      // the place stands; a retry of the shots must not make a second one
      c.placeId = id;
      const attachments = await uploadAll(c, SENDING_SHOTS);
      await api(`/items/${encodeURIComponent(window.zcRealId ? window.zcRealId(id) : id)}/refresh`, {
        method: 'POST',
        body: {
          device_token: DEVICE_TOKEN,
          author: localStorage.getItem('zarmeto_author') || null,
          attachments,
        },
      });
      closeCapture(true);
      void screens.reloadMap();
    }
    goSection('map');
    setMapStatus(mapDoneText(count));
  } catch (e) {
    if (captureState === c) setStatus(`Не получилось: ${errText(e)}`);
  }
}

async function toFeed(): Promise<void> {
  const c = captureState;
  if (!c) return;
  if (zcMembersOnly('feed_post')) return;
  if (!c.files.length) return setStatus(NO_SHOT);
  const body = noteText().trim() || DEFAULT_POST;
  const author = localStorage.getItem('zarmeto_author') || null;
  if (uploader()) {
    const stored = sendJob(c, 'feed', { body, author });
    closeCapture(false);
    // on a page without the feed the section is another page: leave only once the job is stored
    await stored;
    goSection('feed');
    setMapStatus(FEED_QUEUED);
    return;
  }
  setStatus(FEED_POSTING);
  try {
    const attachments = await uploadAll(c, FEED_POSTING);
    const post: Record<string, unknown> = { device_token: DEVICE_TOKEN, kind: 'note', body };
    if (author) post['author'] = author;
    post['attachments'] = attachments;
    await api('/feed', { method: 'POST', body: post });
    closeCapture(true);
    goSection('feed');
    void screens.loadFeed();
  } catch (e) {
    if (captureState === c) setStatus(`Не получилось: ${errText(e)}`);
  }
}

/** Drops a draft left behind, unless it has been sent or taken up by a tab meanwhile. */
async function dropLeftDraft(up: NonNullable<Window['zcUploader']>, id: string): Promise<void> {
  const still = (await up.drafts()).some((d) => d.id === id);
  if (still && !(await draftHeld(id))) await up.dropDraft(id);
}

/** Offers the newest draft with shots left by an ended app; never disturbs the start. */
export async function restoreDraft(): Promise<void> {
  try {
    const up = uploader();
    // a capture begun meanwhile is the person's present one: nothing is offered over it
    if (!up || captureState) return;
    const all = await up.drafts();
    const list: UploadJob[] = [];
    for (const d of all) if (!(await draftHeld(d.id))) list.push(d);
    if (captureState) return;
    if (!list.length) return;
    const live = list.filter((d) => Array.isArray(d.files) && d.files.length > 0);
    for (const d of list) if (!live.includes(d)) await dropLeftDraft(up, d.id);
    const d = live[live.length - 1];
    if (!d) return;
    if (captureState) return;
    if (!window.confirm(ASK_DRAFT)) {
      for (const x of live) await dropLeftDraft(up, x.id);
      return;
    }
    for (const x of live) if (x !== d) await dropLeftDraft(up, x.id);
    if (captureState) return;
    const p = d.payload ?? {};
    const coords =
      Array.isArray(p['coords']) && p['coords'].length === 2 ? (p['coords'] as [number, number]) : null;
    captureState = {
      draftId: d.id,
      type: typeof p['type'] === 'string' && p['type'] ? p['type'] : 'spot',
      coords,
      files: d.files.map((f) => {
        const isVideo = String(f.mime || '').startsWith('video');
        const file = new File([f.blob], f.name || (isVideo ? 'video.mp4' : 'photo.jpg'), {
          type: f.mime || '',
        });
        const pic = f.poster ?? (isVideo ? null : file);
        return {
          file,
          isVideo,
          at: f.at ?? Date.now(),
          poster: f.poster ?? null,
          previewUrl: pic ? URL.createObjectURL(pic) : null,
        };
      }),
    };
    holdDraft(captureState, d.id);
    renderPreviews();
    const note = $('capture-note') as HTMLTextAreaElement | null;
    if (note) note.value = typeof p['note'] === 'string' ? p['note'] : '';
    openDialog();
    if (coords) setGeo(GEO_SAVED);
    else beginCoords();
  } catch {
    /* the start goes on */
  }
}

function openInput(input: HTMLInputElement | null): void {
  if (!input) return;
  input.value = '';
  input.click();
}

/** Binds quick capture on a page that carries its buttons and dialog. */
export function initQuickCapture(): void {
  const here = $('capture-here');
  const input = $('capture-input') as HTMLInputElement | null;
  const backdrop = $('capture-modal-backdrop');
  if (!here || !input || !backdrop) return;
  const video = $('capture-input-video') as HTMLInputElement | null;
  here.addEventListener('click', () => openInput(input));
  $('capture-more-photo')?.addEventListener('click', () => openInput(input));
  input.addEventListener('change', () => onPicked(input));
  if (video) {
    $('capture-video')?.addEventListener('click', () => openInput(video));
    $('capture-more-video')?.addEventListener('click', () => openInput(video));
    video.addEventListener('change', () => onPicked(video));
  }
  document.querySelectorAll<HTMLElement>('#capture-types [data-ct]').forEach((b) =>
    b.addEventListener('click', () => {
      if (!captureState) return;
      const t = b.dataset['ct'] ?? null;
      captureState.type = captureState.type === t ? null : t;
      markChips();
      saveDraftSoon();
    }),
  );
  $('capture-note')?.addEventListener('input', saveDraftSoon);
  $('capture-to-map')?.addEventListener('click', () => void toMap());
  $('capture-to-feed')?.addEventListener('click', () => void toFeed());
  $('capture-cancel')?.addEventListener('click', () => closeCapture(true));
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeCapture(true);
  });
  window.addEventListener('zc:upload-done', (e) => {
    const d = (e as CustomEvent<{ kind?: string; payload?: { itemId?: string | number } }>).detail;
    if (d?.kind === 'feed') void screens.loadFeed();
    else if (d?.kind === 'point-attach' && d.payload?.itemId) {
      // The job may still name the place by its offline id.
      const id = String(d.payload.itemId);
      const real = window.zcRealId?.(id) ?? id;
      if (window.refreshOneItem) void window.refreshOneItem(real, 'changed');
      else void screens.reloadMap();
    }
  });
  setTimeout(() => void restoreDraft(), DRAFT_OFFER_MS);
}
