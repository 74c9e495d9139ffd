// The realms, written once: every list of a reading, the page contract's rows and the screen's rows
// follow from this list's length. A module of its own, so that a test can give the others a sixth.

/** The realm names by realm slot, as the screen shows them and the exporter labels them. */
export const REALM_NAMES = Object.freeze([
  'Saltmere',
  'Corvantis',
  'Duskreach',
  'Hollowmar',
  'Brightfen',
] as const);
