// Natural hues the scenes' own descriptions give. No imports: the loop renderer reads it too.
/** Hues known from the scenes' own descriptions; these win over measured ones. */
export const GIVEN_HUES: Readonly<Record<string, number>> = {
  rubyveil: 1,
  amberhex: 16,
  goldfield: 73,
  monsoon: 130,
  aurorasky: 178,
  nightocean: 220,
  teslastorm: 255,
  onsencapy: 300,
  gemheart: 335,
};
