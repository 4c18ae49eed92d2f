// The bench page of the route journal: the journal, the trip state and the people picker, published for
// bench/journal.ts to drive in Chromium.
import { journalCards, renderSummary, zarmetoToggleTripExpand } from '../trips/journal.ts';
import { initJournalHooks } from '../trips/journal.ts';
import { initPeoplePicker, openPeoplePicker } from '../trips/people-picker.ts';
import { setTripsCache } from '../trips/state.ts';

Object.assign(window, {
  __bench: {
    journalCards,
    renderSummary,
    zarmetoToggleTripExpand,
    initJournalHooks,
    initPeoplePicker,
    openPeoplePicker,
    setTripsCache,
  },
});
