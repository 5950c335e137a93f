// The recorded-loop scenes and how each one's loop is drawn. A short list of
// its own so the tool stands apart from the app; ids match the catalogue.
export type LoopKind = 'program' | 'gl' | '2d';

export interface LoopScene {
  id: string;
  kind: LoopKind;
}

const P = (id: string): LoopScene => ({ id, kind: 'program' });
const G = (id: string): LoopScene => ({ id, kind: 'gl' });
const D = (id: string): LoopScene => ({ id, kind: '2d' });

export const LOOPS: readonly LoopScene[] = [
  D('redpanda'),
  D('goldenpup'),
  D('foxcub'),
  D('babyowl'),
  D('koala'),
  D('hedgehog'),
  D('sunsetclass'),
  D('chalkstars'),
  D('toyshelf'),
  D('rainywalk'),
  D('onsencapy'),
  D('kitsunenap'),
  D('gemheart'),
  D('gemsapphire'),
  D('gememerald'),
  D('gemamethyst'),
  D('gemcitrine'),
  D('gemonyx'),
  D('violetgem'),
  D('emerald'),
  G('goldvein'),
  G('silknoir'),
  G('pewterweave'),
  G('noirpicnic'),
  G('rubyveil'),
  G('emeraldhalo'),
  G('amberhex'),
  G('bluehex'),
  D('cyantris'),
  D('goldcubes'),
  G('goldwave'),
  G('gunmetal'),
  G('eventhorizon'),
  G('nebulaheart'),
  D('starfall'),
  D('solarsystem'),
  G('eclipse'),
  G('aurorasky'),
  P('shobsidian'),
  P('moltengold'),
  P('foiltopo'),
  P('chromeveil'),
  P('teslastorm'),
  P('caustics'),
  P('obstorch'),
  P('inklight'),
  P('damascus'),
  P('ferrofluid'),
  P('emberfall'),
  P('geode'),
  G('waterfall'),
  G('nightocean'),
  D('goldfield'),
  D('monsoon'),
];

/** Natural hues the catalogue already states; every other scene's is measured from its poster. */
export const STATED_HUES: Readonly<Record<string, number>> = {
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
