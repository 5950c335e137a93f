/** The build tag: the app version, then the offline shell's version after "sw". */
export const ZV_BUILD = 'v1.29.90-forge · sw137';

/** The version alone (the build tag up to its first space), where a short form is needed. */
export const ZV_VERSION = ZV_BUILD.split(' ')[0]!;
