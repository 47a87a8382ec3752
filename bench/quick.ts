// `npm run bench -- --quick`: each benchmark in a few seconds, to show that they all run. Imported
// first by run.ts, so the sizes are in the environment before any benchmark module reads them.
if (process.argv.includes('--quick')) {
  const quick: Record<string, string> = { BENCH_QUICK: '1', BENCH_SECONDS: '1', BENCH_APK_MB: '16', BENCH_PROJECTS: '100', BENCH_KEYSTROKES: '10', BENCH_LOADS: '1' };
  for (const [k, v] of Object.entries(quick)) process.env[k] ??= v;
}
