// Benchmarks. Not tests: they print numbers and never fail on them.
//   npm run bench                 every benchmark
//   npm run bench -- upload       one of them
//   npm run bench -- --quick      each in a few seconds (smaller sizes, shorter loads), to show they run
import './quick';
import { bucketBenchmark } from './bucket';
import { databaseBenchmark } from './database';
import { homeSearchBenchmark } from './home_search';
import { detailRendersBenchmark } from './detail_renders';
import { projectListBenchmark } from './project_list';
import { downloadBenchmark } from './download_apk';
import { uploadBenchmark } from './upload_apk';
import { uploadBrowserBenchmark } from './upload_browser';
import { webStartBenchmark } from './web_start';

const benchmarks: Record<string, () => Promise<void>> = {
  upload: uploadBenchmark,
  database: databaseBenchmark,
  list: projectListBenchmark,
  home: homeSearchBenchmark,
  renders: detailRendersBenchmark,
  'upload-browser': uploadBrowserBenchmark,
  download: downloadBenchmark,
  'web-start': webStartBenchmark,
  bucket: bucketBenchmark,
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const names = wanted.length ? wanted : Object.keys(benchmarks);
  for (const name of names) {
    const run = benchmarks[name];
    if (!run) throw new Error(`Unknown benchmark "${name}"; known: ${Object.keys(benchmarks).join(', ')}`);
    console.log(`\n== ${name} ==`);
    await run();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
