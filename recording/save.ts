// Stop and save a recording: ends every position source, takes the service's last fixes, and turns the
// recording into route parts in the outbox without ever losing it: it works on copies from its first step,
// removes the draft and confirms the native batch only once the outbox holds the job, and only then sends.
// Owns the save flag's use (TRACK_SAVE_BUSY in state.ts). Sends `zc:track-saved` {lines} after a save.
import { formatDistance, haversineMeters } from '../map/distance.ts';
import { map } from '../map/map-view.ts';
import { setBadge } from '../map/modes.ts';
import type { Attachment } from '../map/types.ts';
import { reloadAll } from '../map/viewport.ts';
import { mapScreens } from '../map/screens.ts';
import { clearTrackDraft, trackHHMM } from './draft.ts';
import { ackNativeBatch, acceptNativeBatch, stopNativeDrain, TRACK_DRAINING } from './drain.ts';
import { flushTrackOutbox, trackOutboxPut, type JobReport, type TrackOutboxJob } from './outbox.ts';
import {
  buildTrackPart,
  compactRaw,
  decideHideHome,
  filterRawCopy,
  hiddenFromOthers,
  hideHome,
  newTrackUid,
  orderByTime,
  round6,
  showPrivacyBadge,
  splitPartsBySize,
  type TrackGeom,
  type TrackPart,
} from './parts.ts';
import { clearTrackMarks, dropLiveLine, resetLiveTrack } from './live-track.ts';
import { keepAwake, stopWebWatchRetry } from './screen.ts';
import {
  bgGeoPlugin,
  bgWatcherId,
  buzz,
  liveSnap,
  liveSnapCoords,
  nativeDrainTimer,
  nativeTrack,
  resetRecordingState,
  setBgWatcherId,
  setTrackSaveBusy,
  setTrackWatchId,
  showIdleButton,
  sleep,
  TRACK_SAVE_BUSY,
  TRACK_TRIP_ID,
  trackLineShown,
  trackMode,
  trackPoints,
  trackRaw,
  trackWatchId,
  type LatLngPair,
  type LiveSnapLike,
  type RawTrackPoint,
  type TrackPlugin,
} from './state.ts';

/**
 * Takes the shared recording state through one chain: endSources closes the inputs,
 * stopAndSaveTrack copies and filters the fixes, asks its questions and builds parts, the parts
 * become one outbox job, and tellOutcome reports what the flush returned. The save flag set in
 * stopTrackRecording keeps two stops from running through this at once. saveLeftoverTrack and
 * saveTrackInPieces enter later in the chain with fixes handed to them: they build parts and queue
 * a job the same way, but leave the live recording alone.
 */
const GAP_MIN_M = 500;
const GAP_MIN_MS = 120_000;
/**
 * Together with the step length this waits at most about 3 seconds (30 × 100 ms) for a drain under
 * way.
 */
const DRAIN_WAIT_STEPS = 30;
const DRAIN_WAIT_MS = 100;
const MIN_STOP_SEC = 60;
/**
 * An aborted recording is dropped silently only when both the raw fixes and the line points are
 * fewer than this.
 */
const ABORT_KEEP_BELOW = 5;

export const T = {
  tooShort: 'Записалось меньше двух точек — сохранять нечего. Попробуйте подольше.',
  captionTitle: 'Сохранить записанный маршрут',
  captionHint: 'Подпись: например «Прогулка вдоль Невы, записано вживую»',
  dropQuestion: 'Не сохранять этот маршрут?\n\nОК — выбросить запись.\nОтмена — вернуться и сохранить.',
  nothingLeft: 'После скрытия начала маршрута почти ничего не осталось. Запись не сохранена.',
  sending: '📮 Отправляю маршрут…',
  saved: 'Маршрут сохранён! Он уже на карте и в списке маршрутов.',
  ownOnly:
    'Путь короче, чем скрываемые 200 м у начала и у конца вместе, поэтому другим он не виден. Вам он виден целиком.',
  part1: 'часть 1 (до разрыва)',
  part2: 'часть 2 (после разрыва)',
  leftover: 'Незаконченная запись',
};

/** The largest real gap of time-ordered fixes: over 500 m apart and over 2 minutes of silence. */
export function findGap(ordered: readonly RawTrackPoint[]): { index: number; meters: number } | null {
  let best: { index: number; meters: number } | null = null;
  for (let i = 1; i < ordered.length; i++) {
    const a = ordered[i - 1]!;
    const b = ordered[i]!;
    const m = haversineMeters([a.lat, a.lng], [b.lat, b.lng]);
    // The index is that of the first fix after the gap, so slicing up to it and from it gives two
    // halves without overlap. Of equally long gaps the earlier one stays.
    if (m > GAP_MIN_M && (b.t || 0) - (a.t || 0) > GAP_MIN_MS && (!best || m > best.meters))
      best = { index: i, meters: m };
  }
  return best;
}

export function gapQuestion(meters: number, at: string): string {
  return (
    `⚠️ В записи есть настоящий разрыв ${formatDistance(meters)} — около ${at} прибор молчал больше двух минут. Скорее всего, запись прерывалась.\n\n` +
    'ОК — сохранить ДВУМЯ маршрутами: до разрыва и после. Ничего не потеряется.\n' +
    'Отмена — сохранить одним, разрыв будет прямой линией.'
  );
}

/**
 * The counters that reportLine reads from the filter's untyped result.
 */
interface FilterStats {
  raw: number;
  badAccuracy: number;
  outliers: number;
  stops: number;
  kept: number;
}

/**
 * Gives an empty text when there are no stats, as for a recording whose line was not refiltered at
 * the stop; the final message then leaves the report out.
 */
export function reportLine(stats: unknown): string {
  const s = stats as FilterStats | null;
  if (!s || typeof s.raw !== 'number') return '';
  return (
    `Записано точек: ${s.raw}. Отсеяно как ошибки прибора: ${s.badAccuracy + s.outliers}` +
    (s.stops ? `. Остановок: ${s.stops}` : '') +
    `. В маршруте: ${s.kept}.`
  );
}

// singlePartGeom(line, raw, stats, snap, hide) → the geometry of a recording saved as one route: the line,
// every raw fix, the matched line with its extras when a matcher was kept, and home hidden at both ends.
export function singlePartGeom(
  line: readonly LatLngPair[],
  raw: readonly RawTrackPoint[],
  stats: unknown,
  snap: LiveSnapLike | null,
  snapCopy: readonly LatLngPair[] | null,
  hide: boolean,
): TrackGeom {
  let geom: TrackGeom = { coords: line.slice(), recorded: true };
  if (stats) geom.track = stats;
  if (raw.length) geom.raw = compactRaw(raw);
  // The copied matched line is the fallback: it stays in use if finish throws or returns fewer
  // than two points.
  let matched: LatLngPair[] | null = snapCopy ? snapCopy.slice() : null;
  if (snap) {
    try {
      const fin = snap.finish();
      if (fin.length > 1) matched = fin;
    } catch {
      /* the copied line */
    }
  }
  if (matched && matched.length >= 2) {
    try {
      // Set before the extras, so an error in one of them still leaves the matched line and
      // whatever was stored up to then.
      geom.snapped = round6(matched);
      if (snap) {
        geom.snapStats = snap.stats();
        const off = snap.offRoad().map(round6);
        if (off.length) geom.offRoad = off;
        // Stops are filtered on their exact length before rounding, so 59.6 s is left out although
        // it would round to 60. round6 works on a list of points, so each stop is wrapped as a
        // line of one point and its coordinates are picked out again.
        const stops = snap
          .stopsList()
          .filter((s) => s.sec >= MIN_STOP_SEC)
          .map((s) => ({
            lat: round6([[s.lat, s.lng]])[0]![0],
            lng: round6([[s.lat, s.lng]])[0]![1],
            sec: Math.round(s.sec),
          }));
        if (stops.length) geom.stops = stops;
        const tr = snap.transportRuns().map(round6);
        if (tr.length) geom.transportRuns = tr;
      }
    } catch {
      /* the extras stay out */
    }
  }
  // Comes last, so hiding sees the geometry with its raw fixes, matched line and extras all in
  // place. Both ends count as the recording's own, since the route is saved whole.
  if (hide) geom = hideHome(geom, { first: true, last: true });
  return geom;
}

/** The lines that were saved, one per part: the matched line when it has 2+ points, else the line. */
export function savedLines(parts: readonly TrackPart[]): LatLngPair[][] {
  return parts.map((p) =>
    p.geom.snapped && p.geom.snapped.length > 1 ? p.geom.snapped : (p.geom.coords ?? []),
  );
}

/** A fresh outbox job for the parts of one recording. */
export function newJob(parts: TrackPart[], tripId: string | null): TrackOutboxJob {
  // sent runs parallel to parts, so three parts start as three nulls. The parts are therefore
  // split by size before they come here.
  return {
    id: newTrackUid(),
    createdAt: Date.now(),
    tripId,
    parts,
    sent: parts.map(() => null),
    attempts: 0,
    nextAt: 0,
    state: 'pending',
    lastError: null,
  };
}

// ---- the stop
async function endSources(): Promise<TrackPlugin | null> {
  buzz([30, 80, 30]);
  keepAwake(false);
  clearTrackMarks();
  stopWebWatchRetry();
  if (trackWatchId !== null) {
    try {
      navigator.geolocation?.clearWatch(trackWatchId);
    } catch {
      /* ignored */
    }
    // Cleared even if clearWatch threw, so that no later stop tries to end the same watch again.
    setTrackWatchId(null);
  }
  if (bgWatcherId !== null) {
    try {
      await bgGeoPlugin()?.removeWatcher({ id: bgWatcherId });
    } catch {
      /* ignored */
    }
    setBgWatcherId(null);
  }
  // The result also tells the caller that a native recording was stopped: null here means there is
  // no service batch to confirm.
  if (nativeDrainTimer === null && trackMode !== 'native') return null;
  // The order matters: first no new drain may start, then one under way gets time to end, and only
  // then is the service stopped. Otherwise a drain and the final batch could be taken in at the
  // same time.
  stopNativeDrain();
  const plugin = nativeTrack();
  for (let i = 0; i < DRAIN_WAIT_STEPS && TRACK_DRAINING; i++) await sleep(DRAIN_WAIT_MS);
  if (plugin && typeof plugin.stop === 'function') {
    try {
      // With twoPhase the stop hands over the last fixes and the batch is confirmed separately by
      // ackNativeBatch, so nothing is acknowledged before the recording is stored or deliberately
      // dropped.
      acceptNativeBatch(await plugin.stop({ twoPhase: true }));
    } catch {
      /* the service is gone: what was drained is saved */
    }
  }
  return plugin;
}

/**
 * Needs the live line, so it has to run before dropLiveLine. Without a line, a map or bounds the
 * view stays as it is.
 */
function fitToLine(): void {
  const line = trackLineShown();
  if (!line || !map) return;
  try {
    const b = (
      line.geometry as unknown as { getBounds?: () => [LatLngPair, LatLngPair] | null }
    ).getBounds?.();
    if (b) void map.setBounds(b, { checkZoomRange: true, zoomMargin: 40, duration: 300 });
  } catch {
    /* ignored */
  }
}

/** The mark form as the caption; a cancelled form asks before the walk is thrown away. */
async function askCaption(): Promise<{ note: string; attachments: Attachment[] } | null> {
  // Refusing to discard opens the form again, so the loop ends only with a caption or with a
  // confirmed null.
  for (;;) {
    const r = await mapScreens.openMarkForm({ title: T.captionTitle, notePlaceholder: T.captionHint });
    if (r) return { note: r.note || '', attachments: r.attachments ?? [] };
    if (window.confirm(T.dropQuestion)) return null;
  }
}

function withLabel(caption: string, label: string): string {
  return caption ? `${caption} · ${label}` : label;
}

async function stopAndSaveTrack(aborted: boolean): Promise<void> {
  // Must finish before the copies are taken: the service's last batch arrives during this call.
  const plugin = await endSources();
  const raw = trackRaw.slice();
  let line = trackPoints.slice();
  // The trip the recording was started for goes first; the trip active now is only a substitute.
  const tripId = TRACK_TRIP_ID ?? mapScreens.activeTripId() ?? null;
  const snap = liveSnap;
  const snapLine = liveSnapCoords ? liveSnapCoords.slice() : null;
  let stats: unknown = null;
  // For a native recording the line is computed again from all raw fixes, and only this yields
  // stats. Other recordings, and a native one without raw fixes, keep the line gathered live.
  if (plugin !== null || trackMode === 'native') {
    if (raw.length) {
      const clean = filterRawCopy(raw);
      line = clean.coords;
      stats = clean.stats;
    }
  }
  showIdleButton();
  setBadge('');
  fitToLine();

  // Serves both endings, a recording given up and one the outbox has taken over. It clears the
  // live line, the state and the draft, and confirms the batch so that the service can let go of
  // it.
  const dropAll = async (): Promise<void> => {
    dropLiveLine();
    resetLiveTrack();
    resetRecordingState();
    clearTrackDraft();
    if (plugin) await ackNativeBatch(plugin);
  };

  // A false start ends without a message; with 5 raw fixes or 5 line points an aborted recording
  // goes through the normal save.
  if (aborted && raw.length < ABORT_KEEP_BELOW && line.length < ABORT_KEEP_BELOW) return dropAll();
  if (line.length < 2) {
    // The message is shown only if something was recorded, so stopping an empty recording stays
    // quiet.
    if (raw.length || line.length) window.alert(T.tooShort);
    return dropAll();
  }
  const ordered = orderByTime(raw);
  const gap = findGap(ordered);
  // The time in the question is that of the first fix after the silence. Without a gap nothing is
  // asked and the recording stays whole.
  const split = gap ? window.confirm(gapQuestion(gap.meters, trackHHMM(ordered[gap.index]!.t))) : false;
  const report = reportLine(stats);
  // Decided once here and passed to each part, so both halves of a split recording are treated
  // alike.
  const hide = await decideHideHome(line.length);
  if (hide) showPrivacyBadge();

  const caption = await askCaption();
  if (!caption) return dropAll();
  // Only after the form, so the line stays on the map while the person writes the caption.
  dropLiveLine();

  let parts: TrackPart[] = [];
  if (split && gap) {
    // first and last mark the ends that belong to the whole recording. The first half has its true
    // start but ends at the gap, and the second half the other way round, so hiding does not cut
    // at the break.
    const p1 = buildTrackPart(
      ordered.slice(0, gap.index),
      withLabel(caption.note, T.part1),
      { first: true, last: false },
      undefined,
      hide,
    );
    const p2 = buildTrackPart(
      ordered.slice(gap.index),
      withLabel(caption.note, T.part2),
      { first: false, last: true },
      undefined,
      hide,
    );
    // A half can come back as null when too little of it remains; the other one is then saved
    // alone.
    parts = [p1, p2].filter((p): p is TrackPart => p !== null);
    if (!parts.length) {
      window.alert(T.nothingLeft);
      return dropAll();
    }
  } else {
    parts = [
      {
        uid: newTrackUid(),
        kind: 'route_wheels',
        geom: singlePartGeom(line, raw, stats, snap, snapLine, hide),
        label: caption.note || null,
        first: true,
        last: true,
      },
    ];
  }
  // Attached before splitting by size and to the first part only, so the files are not repeated on
  // each route. The list is never empty at this point.
  if (caption.attachments.length) parts[0]!.attachments = caption.attachments;
  parts = splitPartsBySize(parts);

  const job = newJob(parts, tripId);
  const stored = await trackOutboxPut(job);
  // If the outbox could not store the job, the draft and the service's batch are left in place as
  // the remaining copies.
  if (stored) await dropAll();
  setBadge(T.sending);
  // A stored job is found by its id. One that was not stored has to be passed along as an object,
  // or there would be nothing to send.
  const r = await flushTrackOutbox(
    stored
      ? { interactive: true, jobId: job.id, force: true }
      : { interactive: true, jobId: job.id, jobObj: job, force: true },
  );
  setBadge('');
  await tellOutcome(r, job, stored, Boolean(split && gap), report, plugin);
}

async function tellOutcome(
  r: JobReport | undefined,
  job: TrackOutboxJob,
  stored: boolean,
  split: boolean,
  report: string,
  plugin: TrackPlugin | null,
): Promise<void> {
  if (r?.done) {
    // The flush may have halved parts of its own copy of the job: report what was delivered.
    const delivered = r.job ?? job;
    // The clean-up that was put off when storing failed. It may happen now because the server has
    // the route.
    if (!stored) {
      dropLiveLine();
      resetLiveTrack();
      resetRecordingState();
      clearTrackDraft();
      if (plugin) await ackNativeBatch(plugin);
    }
    if (delivered.tripId) {
      try {
        mapScreens.tripFocusDone();
      } catch {
        /* ignored */
      }
    }
    try {
      // Awaited before the message, which says the route is already on the map; a failed reload
      // must not hide that the save succeeded.
      await reloadAll();
    } catch {
      /* ignored */
    }
    let text = T.saved;
    // Several parts have one of two reasons, and the text names the right one: the person chose to
    // split at the gap, or the recording was too long for one part.
    if (delivered.parts.length > 1)
      text += `\n\nСохранено частей: ${delivered.parts.length}${split ? ' — ничего не потеряно.' : ' (запись длинная — сервер принимает её частями).'}`;
    if (delivered.parts.some((p) => hiddenFromOthers(p.geom))) text += `\n\n${T.ownOnly}`;
    if (report) text += `\n\n${report}`;
    window.alert(text);
    try {
      window.dispatchEvent(
        new CustomEvent('zc:track-saved', { detail: { lines: savedLines(delivered.parts) } }),
      );
    } catch {
      /* ignored */
    }
    return;
  }
  // A final refusal. A transient failure, or no result at all, falls through to the message below,
  // which promises another attempt.
  if (r && !r.done && !r.transient) {
    window.alert(
      `⚠️ Сервер не принял маршрут: ${r.detail || 'отказ'}.\n\n` +
        (stored
          ? 'Запись НЕ потеряна — она лежит на телефоне. Нажмите плашку «Маршрут не отправлен» внизу экрана, чтобы попробовать ещё раз.'
          : 'Запись осталась в черновике на телефоне — при следующем открытии клуб предложит сохранить её снова.'),
    );
    return;
  }
  const detail = r && !r.done ? r.detail : '';
  window.alert(
    `📮 Маршрут записан и лежит на телефоне: сервер сейчас не ответил${detail ? ` («${detail}»)` : ''}.\n\n` +
      (stored
        ? 'Отправлю сам, как только будет связь, — ничего делать не нужно. Плашка внизу экрана покажет, что отправка ждёт.'
        : 'Не начинайте новую запись, пока он не отправится: он пока живёт только в черновике. Клуб повторит отправку при следующем открытии.'),
  );
}

// stopTrackRecording(aborted) → the only entry to a stop; a second one while a save runs returns at once.
export async function stopTrackRecording(aborted = false): Promise<void> {
  if (TRACK_SAVE_BUSY) return;
  // Set before the first await, so a second tap in the same moment already finds it and returns.
  setTrackSaveBusy(true);
  try {
    await stopAndSaveTrack(aborted);
  } catch (e) {
    // Errors end here as a warning, so callers that do not await the stop get no unhandled
    // rejection, and finally frees the flag for another try.
    console.warn('zarmeto: сохранение записи', e);
  } finally {
    setTrackSaveBusy(false);
  }
}

// saveLeftoverTrack(points) → true once a leftover of the service is stored in the outbox as its own route.
export async function saveLeftoverTrack(points: readonly RawTrackPoint[]): Promise<boolean> {
  const ordered = orderByTime(points);
  const first = ordered[0];
  const label = first ? `${T.leftover} от ${trackHHMM(first.t)}` : T.leftover;
  const part = buildTrackPart(ordered, label, { first: true, last: true });
  // False means nothing was stored, whether no part could be built or the outbox failed, so the
  // caller must not treat the fixes as saved.
  if (!part) return false;
  const job = newJob(splitPartsBySize([part]), null);
  if (!(await trackOutboxPut(job))) return false;
  // Not awaited: true promises that the route is stored, not that it has been delivered.
  void flushTrackOutbox({});
  return true;
}

/**
 * A stretch of the raw list by index, with both ends included. It is saved as transport unless
 * keepWheels is set; kmh is noted only on a transport part.
 */
export interface PieceCut {
  from: number;
  to: number;
  keepWheels?: boolean;
  kmh?: number;
}

// saveTrackInPieces(raw, cuts, note) → the number of parts queued and delivered, else 0.
export async function saveTrackInPieces(
  raw: readonly RawTrackPoint[],
  cuts: readonly PieceCut[],
  note: string,
): Promise<number> {
  const stretches: { from: number; to: number; transport: boolean; kmh?: number }[] = [];
  let prev = 0;
  for (const c of cuts) {
    // Cuts have to be in ascending order without overlap, since prev only follows the last end.
    // With 100 fixes and one cut from 20 to 40 the stretches are 0–20, 20–40 and 40–99. Neighbours
    // share their border fix, so the saved lines meet.
    if (c.from > prev) stretches.push({ from: prev, to: c.from, transport: false });
    stretches.push({
      from: c.from,
      to: c.to,
      transport: !c.keepWheels,
      ...(c.kmh !== undefined ? { kmh: c.kmh } : {}),
    });
    prev = c.to;
  }
  if (prev < raw.length - 1) stretches.push({ from: prev, to: raw.length - 1, transport: false });
  const hide = await decideHideHome(raw.length);
  const parts: TrackPart[] = [];
  // The label takes its number from the stretch and not from the finished parts, so a stretch that
  // yields no part leaves a hole in the numbering.
  stretches.forEach((s, i) => {
    const label = `${note ? `${note} · ` : ''}часть ${i + 1} (${s.transport ? 'на транспорте' : 'на колёсах'})`;
    const part = buildTrackPart(
      raw.slice(s.from, s.to + 1),
      label,
      { first: i === 0, last: i === stretches.length - 1 },
      s.transport ? 'route_transport' : 'route_wheels',
      hide,
    );
    // Skipping here is enough: the remaining stretches are still saved, and 0 is returned only if
    // none gives a part.
    if (!part) return;
    if (s.transport && s.kmh !== undefined) part.geom.autoSplit = { kmh: s.kmh };
    parts.push(part);
  });
  if (!parts.length) return 0;
  const job = newJob(splitPartsBySize(parts), TRACK_TRIP_ID ?? mapScreens.activeTripId() ?? null);
  const stored = await trackOutboxPut(job);
  const r = await flushTrackOutbox(
    stored
      ? { interactive: true, jobId: job.id, force: true }
      : { interactive: true, jobId: job.id, jobObj: job, force: true },
  );
  // The count is taken after splitting by size, so it can exceed the number of stretches. 0 also
  // covers a job that is stored but not yet delivered.
  return r?.done ? job.parts.length : 0;
}
