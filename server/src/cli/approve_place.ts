/*
 * Lists the community places waiting for review, or approves one when given its ID, working
 * directly on the configured database. The argument is checked before the database is opened, and
 * migrations run before the review service queries anything. The connection is closed whether the
 * work succeeds or throws.
 */
import { systemClock } from '../clock.js';
import { loadConfig } from '../config.js';
import { databaseTargetFor, openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { PlaceReviewService } from '../services/saved_places.js';

const usage = 'Usage: npm run -w server approve-place -- ID   (without ID: list the places waiting for review)';

async function main(): Promise<void> {
  const argument = process.argv[2];
  // Accepts 1 to 9999999999 without sign or leading zero, so "0" and "007" get the usage text.
  if (argument !== undefined && !/^[1-9]\d{0,9}$/.test(argument.trim())) throw new Error(usage);
  const config = loadConfig();
  const db = openDatabase(databaseTargetFor(config));
  try {
    await migrateToLatest(db);
    const review = new PlaceReviewService({ db, clock: systemClock });
    if (argument === undefined) {
      const pending = await review.pending();
      if (pending.length === 0) console.log('No community places are waiting for review.');
      for (const place of pending) {
        const reports = place.open_reports === 1 ? '1 report' : `${place.open_reports} reports`;
        // JSON quoting escapes tabs and newlines in a title, which would otherwise split the row.
        console.log(`${place.id}\t${JSON.stringify(place.title)} by ${place.owner}, changed ${place.updated_at}, ${reports}`);
      }
      console.log(usage);
      return;
    }
    const place = await review.approve(Number(argument.trim()));
    console.log(`Place ${place.id} ${JSON.stringify(place.title)} is approved and shown to everybody.`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
