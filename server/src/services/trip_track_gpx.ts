import type { AppDatabase } from '../db/database.js';
import { NotFound } from '../http/errors.js';
import { escapeHtml } from '../pages/html.js';
import { tripAccess } from './mileage_access.js';

export const noTrackedPoints = 'This trip has no tracked points.';

/** XML 1.0 allows no control characters besides tab and line breaks, even escaped. */
function xmlText(text: string): string {
  // oxlint-disable-next-line no-control-regex -- matching control characters is the point
  return escapeHtml(text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, ''));
}

/** Points read per query while the track is written. */
const batchSize = 2000;

/**
 * The tracked points of a trip as a GPX 1.1 track, for its owner and the users it is shared
 * with; any other caller is told the trip does not exist.
 */
export async function tripTrackGpx(db: AppDatabase, userId: number, tripId: number): Promise<AsyncGenerator<string>> {
  const { row: trip } = await tripAccess(db, userId, tripId);
  const first = await db.selectFrom('trip_points').select('sequence').where('trip_id', '=', trip.id).limit(1).executeTakeFirst();
  if (first === undefined) throw new NotFound(noTrackedPoints);
  return (async function* () {
    const name = xmlText(trip.purpose ?? `Trip ${trip.id}`);
    yield '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Convoya" xmlns="http://www.topografix.com/GPX/1/1">\n' +
      `<metadata><name>${name}</name><time>${trip.started_at}</time></metadata>\n` +
      `<trk><name>${name}</name><trkseg>\n`;
    let after = 0;
    for (;;) {
      const points = await db
        .selectFrom('trip_points')
        .select(['sequence', 'latitude', 'longitude', 'recorded_at'])
        .where('trip_id', '=', trip.id)
        .where('sequence', '>', after)
        .orderBy('sequence')
        .limit(batchSize)
        .execute();
      if (points.length === 0) break;
      yield points
        .map((point) => `<trkpt lat="${Number(point.latitude)}" lon="${Number(point.longitude)}"><time>${point.recorded_at}</time></trkpt>\n`)
        .join('');
      after = points[points.length - 1]!.sequence;
      if (points.length < batchSize) break;
    }
    yield '</trkseg></trk>\n</gpx>\n';
  })();
}
