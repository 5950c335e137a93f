// What the sample board's content and its loader share; no imports, so neither imports the other.
export const SAMPLE_TOAST = 'Sample workspace loaded — 🧹 Clear sample data sits right here when you’re done';

/** State the getting-started card reads; that screen is not built here. */
export const sampleState = {
  sampleLoaded: false,
  /** History length the card's review step counts from; the sample's own entries must not complete it. */
  historyBaseline: 0,
};

/** The topic of the change a sample load makes; the tray, the New Task button and the setup card follow it. */
export const SAMPLE_TOPIC = 'sample-loaded';
