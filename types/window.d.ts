// Operations that the modules of their own publish on window, and what the main module publishes for them.
// Each module adds its own names in its section.
import type { TrackFilterModule } from '../tracking/track-filter.ts';

export {};

declare global {
  interface Window {
    // --- core: native HTTP, origin bridge, offline layer, bundle updates, push
    zcPlaceholder?: never;
    // --- map: map-view loader, device map store
    // --- places: uploader, map extras
    // --- tracking: track filter, road graph, live matcher
    ZarmetoTrackFilter?: TrackFilterModule;
    ZarmetoRoads?: import('../tracking/roadgraph.ts').Roads;
    ZarmetoSnapLive?: import('../tracking/snap-live.ts').SnapLive;
    // --- frame: page frame, site navigation, info hints
    // --- voice
    // --- pulse
    // --- community: contact invitations
    // --- main module: hooks and state published for the markup and the modules above
  }
}
