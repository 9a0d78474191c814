import { describe, expect, it } from 'vitest';
import { metaphone } from '../main/metaphone.ts';

// Vectors from the test suites of public phonetic libraries in Java, Python, Ruby, Perl and
// JavaScript, for the original rules without a length cut. Where those suites disagree, the row
// gives the original rule's reading and says what the others give.
const CASES: ReadonlyArray<[string, string]> = [
  // Initial KN, GN, PN, AE, WR drop their first letter; initial X is S, initial WH is W.
  ['Knight', 'NT'],
  ['knuth', 'N0'],
  ['GNU', 'N'],
  ['gnagy', 'NJ'],
  ['pniewski', 'NSK'],
  ['Aeon', 'EN'],
  ['aebersold', 'EBRSLT'],
  ['aeromancy', 'ERMNS'],
  ['WROTE', 'RT'],
  ['wright', 'RT'], // a later variant keeps the H: RHT
  ['Xavier', 'SFR'],
  ['Xnot', 'SNT'],
  ['White', 'WT'],
  ['What', 'WT'],
  ['wHErE', 'WR'],
  ['WHY', ''], // the W of WH is kept only before a vowel; some suites give W
  // Vowels only as the first letter; doubled letters collapse, but C does not.
  ['AUBREY', 'ABR'],
  ['OTTO', 'OT'],
  ['AAH', 'A'],
  ['AHA', 'AH'],
  ['BATTLEY', 'BTL'],
  ['accuracy', 'AKKRS'],
  ['acceptingness', 'AKSPTNKNS'],
  ['MCCALL', 'MKKL'], // suites that collapse CC as well give MKL
  // B after M at the end.
  ['COMB', 'KM'],
  ['dumb', 'TM'],
  ['Lamb', 'LM'],
  ['CAMBRILLO', 'KMBRL'],
  // C: CIA and CH give X, SCH gives SK, CI CE CY give S (silent after S), K otherwise.
  ['CIAPO', 'XP'],
  ['Acacia', 'AKX'],
  ['TEACH', 'TX'],
  ['RICHARD', 'RXRT'],
  ['CHUTE', 'XT'],
  ['CHARACTER', 'XRKTR'], // a later variant reads CH before a vowel at the start as K
  ['tchrist', 'XRST'], // a later variant reads CHR as K and keeps the T: TKRST
  ['school', 'SKL'], // one suite keeps the H after SCH: SKHL
  ['Schuler', 'SKLR'],
  ['SCHEDULE', 'SKTL'],
  ['SCHUSS', 'SKS'], // one suite reads SCH at the start as SX
  ['Schwern', 'SKWRN'], // another as X: XWRN
  ['SCIENCE', 'SNS'],
  ['SCENE', 'SN'],
  ['recrudescence', 'RKRTSNS'],
  ['merci', 'MRS'],
  ['encyclopedia', 'ENSKLPT'],
  ['discrimination', 'TSKRMNXN'],
  ['quick', 'KK'],
  ['kentucky', 'KNTK'],
  ['cool', 'KL'],
  // D: DGE, DGI and DGY give J (the G is then silent), T otherwise.
  ['DODGY', 'TJ'], // a later variant gives TJJ
  ['fudge', 'FJ'], // and FJJ
  ['ADGIEMTI', 'AJMT'],
  ['JUDGES', 'JJS'],
  ['droid', 'TRT'],
  // G: silent in GH unless at the end or before a vowel, and in GN and GNED at the end;
  // J before E, I, Y (not for a doubled G), K otherwise.
  ['Light', 'LT'],
  ['sunlight', 'SNLT'],
  ['GHENT', 'KNT'],
  ['BAUGH', 'BK'], // one suite drops a final GH (B), later variants give F
  ['cough', 'KK'], // KF in the later variants
  ['Sign', 'SN'],
  ['SIGNED', 'SNT'],
  ['Ignatio', 'IKNX'],
  ['Gellately', 'JLTL'],
  ['GEOFF', 'JF'],
  ['gek', 'JK'],
  ['LOGIC', 'LJK'],
  ['LOGGING', 'LKNK'],
  ['Gutenberg', 'KTNBRK'],
  ['aggregate', 'AKRKT'],
  ['god', 'KT'],
  ['g', 'K'],
  // H: silent after a vowel with no vowel after it, and after C, S, P, T, G; kept otherwise.
  ['hello', 'HL'],
  ['HEIDI', 'HT'],
  ['Utah', 'UT'],
  ['picklehead', 'PKLHT'],
  ['Hb', 'HB'],
  ['Bho', 'BH'],
  ['ANASTHA', 'ANS0'],
  // PH, Q, S, T, V, W, X, Y, Z.
  ['phone', 'FN'],
  ['pheasant', 'FSNT'],
  ['PHISH', 'FX'],
  ['NQ', 'NK'],
  ['shell', 'XL'],
  ['Mushrooms', 'MXRMS'],
  ['sian', 'XN'],
  ['ODSIAN', 'OTXN'],
  ['PULSION', 'PLXN'],
  ['Avulsion', 'AFLXN'],
  ['OTIA', 'OX'],
  ['PORTION', 'PRXN'],
  ['Horatio', 'HRX'],
  ['Lucretia', 'LKRX'],
  ['Tiavyi', 'XFY'],
  ['THIS', '0S'],
  ['THRASH', '0RX'],
  ['CATHERINE', 'K0RN'],
  ['RETCH', 'RX'],
  ['WATCH', 'WX'],
  ['STEVEN', 'STFN'],
  ['howl', 'HL'],
  ['Way', 'W'],
  ['Wierd', 'WRT'],
  ['brown', 'BRN'],
  ['fox', 'FKS'],
  ['AXEAXE', 'AKSKS'],
  ['NXNXNX', 'NKSNKSNKS'],
  ['BRYAN', 'BRYN'],
  ['BRYCE', 'BRS'],
  ['say', 'S'],
  ['hypocrite', 'HPKRT'],
  ['lazy', 'LS'],
  // Longer words, letters only, no length cut.
  ['metaphone', 'MTFN'],
  ['Antidisestablishmentarianism', 'ANTTSSTBLXMNTRNSM'],
  ['honorificabilitudinitatibus', 'HNRFKBLTTNTTBS'],
  ['DAVIS-CARTER', 'TFSKRTR'],
  ['8 queens', 'KNS'],
  ['', ''],
];

describe('metaphone', () => {
  it.each(CASES)('%s gives %j', (word, code) => {
    expect(metaphone(word)).toBe(code);
  });
});
