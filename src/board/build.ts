/** The build tag: the app version, then the offline shell's version after "sw". */
export const ZV_BUILD = 'v0.1.0 · sw1';
