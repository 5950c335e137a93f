/**
 * Feature state owned by the running app. A feature keeps what it must remember between calls in
 * one object, made from the feature's own recipe (`fresh`) the first time the running app asks for
 * it. The app context makes a new `FeatureStates` for every fresh app and hands it in here, so a
 * fresh context is a fresh app for every feature at once, with nothing to reset by hand.
 */
export class FeatureStates {
  private readonly made = new Map<() => unknown, unknown>();

  /** The app's state made by `fresh`, made on first use. */
  of<T>(fresh: () => T): T {
    let s = this.made.get(fresh);
    if (s === undefined) {
      s = fresh();
      this.made.set(fresh, s);
    }
    return s as T;
  }
}

// the one running app's states; the app context replaces it with each fresh app
let running = new FeatureStates();

/** Hands a fresh app's states to every feature. Only the app context calls it. */
export function useFeatureStates(states: FeatureStates): void {
  running = states;
}

/**
 * This feature's state in the running app. `fresh` is the feature's recipe and its key: pass the
 * same module-level function every time.
 */
export function featureState<T>(fresh: () => T): T {
  return running.of(fresh);
}
