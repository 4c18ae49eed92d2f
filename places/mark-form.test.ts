// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarkFormResult } from '../map/screens.ts';
import { MARK_FORM_REFUSAL, openModal } from './mark-form.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
const click = (sel: string): void => $(sel).click();
/**
 * The click runs the async save handler; with no transcription pending it finishes before its
 * first await, and one microtask is then ample.
 */
const save = async (): Promise<void> => {
  click('#modal-save');
  await Promise.resolve();
};
/**
 * Reads the highlighted verdict button, which is the chosen verdict or, without one, the guess.
 */
const shownVerdict = (): string | undefined =>
  $('#modal-categories').querySelector<HTMLElement>('[data-access].sel')?.dataset['access'];

let alertSpy: ReturnType<typeof vi.fn>;
beforeEach(() => {
  alertSpy = vi.fn();
  vi.stubGlobal('alert', alertSpy);
});
// Cancelling ends an opening that a test left unanswered, and does nothing after a finished one,
// whose handler is already gone. The dialog itself stays in the page, because the picker is built
// into it once for the whole module.
afterEach(() => {
  click('#modal-cancel');
  vi.unstubAllGlobals();
});

describe('the mark form with the place picker', () => {
  it('refuses an empty place and stays open, then accepts a note alone as passable', async () => {
    const answer = openModal({ title: 'Точка доступности', showCategories: true });
    await save();
    expect(alertSpy).toHaveBeenCalledWith(MARK_FORM_REFUSAL);
    expect($('#modal-backdrop').classList.contains('open')).toBe(true);
    // A note is enough to pass the refusal. With no facts ticked the guess is yes, whose category
    // is good, and the spaces around the note are trimmed.
    $<HTMLTextAreaElement>('#modal-note').value = '  широкий вход  ';
    await save();
    expect(await answer).toEqual<MarkFormResult>({
      category: 'good',
      note: 'широкий вход',
      transport: null,
      features: [],
      kerb: null,
      access: 'yes',
      attachments: null,
    });
    expect($('#modal-backdrop').classList.contains('open')).toBe(false);
  });

  it('keeps features in ticking order and derives the verdict from them', async () => {
    const answer = openModal({ title: 't', showCategories: true });
    click('[data-feature="ramp"]');
    click('[data-feature="stairs"]');
    expect(shownVerdict()).toBe('no');
    click('[data-feature="toilet"]');
    // The second press takes stairs out, leaving ramp and toilet; pressing it a third time appends
    // it, so the order becomes ramp, toilet, stairs.
    click('[data-feature="stairs"]');
    expect(shownVerdict()).toBe('yes');
    click('[data-feature="stairs"]');
    await save();
    const r = await answer;
    expect(r).toMatchObject({ features: ['ramp', 'toilet', 'stairs'], access: 'no', category: 'bad' });
  });

  it('lets a change of the facts replace a hand-chosen verdict', async () => {
    const answer = openModal({ title: 't', showCategories: true });
    click('[data-access="limited"]');
    // The kerb press clears the chosen limited, and the verdict is guessed afresh from the high
    // kerb.
    click('[data-kerb="high"]');
    expect(shownVerdict()).toBe('no');
    await save();
    expect(await answer).toMatchObject({ access: 'no', kerb: 'high', category: 'bad' });

    const second = openModal({ title: 't', showCategories: true });
    // A verdict alone counts as an answer, so nothing is refused; the kerb is null because each
    // opening resets the picker state.
    click('[data-access="limited"]');
    await save();
    expect(await second).toMatchObject({ access: 'limited', category: 'info', kerb: null });
  });

  it('answers an initial verdict left untouched, and a later opening does not inherit ticks', async () => {
    const first = openModal({
      title: 't',
      showCategories: true,
      initialFeatures: ['ramp'],
      initialAccess: 'no',
    });
    expect(shownVerdict()).toBe('no');
    // Ticking changes the module's copy of the features, which the next opening replaces;
    // cancelling answers null whatever was ticked.
    click('[data-feature="bench"]');
    click('#modal-cancel');
    expect(await first).toBeNull();

    const second = openModal({
      title: 't',
      showCategories: true,
      initialFeatures: ['entrance'],
      initialKerb: 'mid',
    });
    expect($('[data-feature="bench"]').classList.contains('sel')).toBe(false);
    expect($('[data-feature="entrance"]').classList.contains('sel')).toBe(true);
    expect(shownVerdict()).toBe('limited');
    await save();
    expect(await second).toMatchObject({ features: ['entrance'], kerb: 'mid', access: 'limited' });
  });
});

describe('the mark form without the picker', () => {
  it('answers no verdict and the initial category, keeps the given photos', async () => {
    const photo = { type: 'image', url: '/media/a.jpg', name: 'a.jpg' };
    const answer = openModal({
      title: 'Подпись',
      initialCategory: 'info',
      initialPhotos: [photo],
      initialNote: 'x',
    });
    // Without the picker no verdict is worked out, so the category falls back to the initial one.
    expect($('#modal-categories').hidden).toBe(true);
    await save();
    expect(await answer).toMatchObject({ access: null, category: 'info', note: 'x', attachments: [photo] });

    // The dialog is reused, so the second opening must clear the note x and the photos of the
    // first.
    const bare = openModal({ title: 'Подпись' });
    expect($<HTMLTextAreaElement>('#modal-note').value).toBe('');
    expect($<HTMLTextAreaElement>('#modal-note').placeholder).toBe('Опишите, что здесь…');
    await save();
    expect(await bare).toMatchObject({ category: null, attachments: null, transport: null });
  });

  it('shows the dictation button and the photo row, the button reading its idle text', () => {
    // The promise is left open here; the cancel after each test settles it.
    void openModal({ title: 't' });
    expect($('#modal-voice').hidden).toBe(false);
    expect($('#modal-voice').textContent).toBe('🎤 Сказать голосом');
    expect($('.modal-photo-row').hidden).toBe(false);
    expect($('button[data-file-for="modal-photo-input"]').hidden).toBe(false);
  });
});

describe('the transport block', () => {
  it('takes the chosen kind with the trimmed line number', async () => {
    const answer = openModal({ title: 'Маршрут на транспорте', showTransport: true });
    click('[data-transport="tram"]');
    $<HTMLInputElement>('#modal-transport-line').value = ' 39 ';
    await save();
    expect((await answer)?.transport).toEqual({ type: 'tram', line: '39' });
  });

  it('reads the note when no kind is chosen, and a second press unselects', async () => {
    const answer = openModal({
      title: 't',
      showTransport: true,
      initialTransport: { type: 'metro', line: null },
    });
    expect($('[data-transport="metro"]').classList.contains('sel')).toBe(true);
    click('[data-transport="metro"]');
    $<HTMLTextAreaElement>('#modal-note').value = 'на автобусе №12а до парка';
    await save();
    expect((await answer)?.transport).toEqual({ type: 'bus', line: '12а' });
  });

  it('gives no transport when the block is not shown, even if the note names one', async () => {
    // Such a note would be parsed if the block were shown with no kind chosen; here the parser is
    // not called.
    const answer = openModal({ title: 't', initialNote: 'трамвай 8' });
    expect($('#modal-transport').hidden).toBe(true);
    await save();
    expect((await answer)?.transport).toBeNull();
  });
});

describe('closing the form', () => {
  it('answers null when the open state is taken away from outside', async () => {
    const answer = openModal({ title: 't' });
    // The observer reports the change in a microtask, so the answer comes while the test awaits
    // it.
    $('#modal-backdrop').classList.remove('open');
    expect(await answer).toBeNull();
  });

  it('answers null to an opening that a newer opening took over', async () => {
    const first = openModal({ title: 'первая' });
    // The second call settles the first promise with null before it fills the shared fields.
    const second = openModal({ title: 'вторая' });
    expect(await first).toBeNull();
    expect($('#modal-title').textContent).toBe('вторая');
    await save();
    expect(await second).not.toBeNull();
  });
});
