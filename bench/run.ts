import { runScrapeBench } from './scrape_bench';

await runScrapeBench();
