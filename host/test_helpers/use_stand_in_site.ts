import { afterAll, beforeAll } from 'vitest';
import { StandInSite } from '../../sites/stand_in_site';

/**
 * A stand-in site for the tests of the file, or of the describe block this is called in: started
 * before the first of them, closed after the last. Hooks set up after this call run while the site
 * is up, since vitest runs the after-hooks in the reverse order of their setting up.
 */
export function useStandInSite(): StandInSite {
  const site = new StandInSite();
  beforeAll(async () => {
    await site.start();
  });
  afterAll(() => site.close());
  return site;
}
