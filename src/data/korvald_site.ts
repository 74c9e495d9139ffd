// The community site's home page: the one page the app reads. The host may stand a local site in
// for this origin (its --site option); the app itself always asks for this address.
export const KORVALD_HOME_URL = 'https://www.korvald.net/';
