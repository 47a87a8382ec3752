import { StartupError } from './db';
import { moveFilesToBucket } from './move_files';
import { readSettings } from './settings';

// `npm run move-files -w service`: the files folder's files into the bucket that SERVICE_S3_* names.
async function main(): Promise<void> {
  const report = await moveFilesToBucket(readSettings(), (line) => console.log(line));
  console.log(`Copied ${report.copied}, already in the bucket ${report.present}, missing from the folder ${report.missing.length}, damaged ${report.damaged.length}`);
  for (const key of report.missing) console.log(`missing: ${key}`);
  for (const key of report.damaged) console.log(`damaged (not copied): ${key}`);
  if (report.damaged.length) process.exitCode = 1;
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`Files not moved: ${error.message}`);
  else console.error(`Files not moved, run again to go on: ${(error as Error).message}`);
  process.exit(1);
});
