/*
 * Serves two kinds of download: the mileage log of a date range as CSV or PDF, and the track of
 * one trip as GPX. A log request passes the query schema, then the year range, then the service's
 * filter check, and only after that is a file stream made. The order matters because a response
 * that has begun to stream can no longer change its status to an error. Both downloads end in
 * sendAttachment, which sets the headers.
 */
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { errorReplies } from '../http/reply_schemas.js';
import { calendarDate, idOf, idParams } from '../http/validation.js';
import { tripNotFound } from '../services/mileage_access.js';
import { type MileageLogFilters, MileageLogService } from '../services/mileage_log.js';
import { mileageLogCsv } from '../services/mileage_log_csv.js';
import { mileageLogFileName } from '../services/mileage_log_format.js';
import { mileageLogPdf } from '../services/mileage_log_pdf.js';
import { ReimbursementRateService } from '../services/reimbursement_rates.js';
import { reportedStatus, TripReportService } from '../services/trip_reports.js';
import { tripTrackGpx } from '../services/trip_track_gpx.js';
import { blankQueryAsAbsent, optionalQueryId, taxCategoryCodes } from './mileage_fields.js';

/**
 * Query values arrive as text, so include_shared lists its accepted spellings instead of being a
 * boolean. The preprocess step has to come before the enum, because the empty text of
 * `include_shared=` is none of the four values.
 */
const exportQuery = z.object({
  from: calendarDate('from'),
  to: calendarDate('to'),
  format: z.enum(['csv', 'pdf'], { error: 'The format must be csv or pdf.' }),
  vehicle_id: optionalQueryId('vehicle_id'),
  tax_category: z.preprocess(blankQueryAsAbsent, z.enum(taxCategoryCodes, { error: 'The selected tax category is invalid.' }).optional()),
  include_shared: z.preprocess(
    blankQueryAsAbsent,
    z.enum(['0', '1', 'true', 'false'], { error: 'The include shared field must be 1 or 0.' }).optional(),
  ),
});

// Years a mileage log can sensibly cover; keeps a typo like 0202 from scanning every trip.
const firstYear = 1990;
const lastYear = 2100;

function yearInRange(date: string): boolean {
  // Relies on the date text starting with a four-digit year. "0202-05-01" gives 202 and is
  // refused, while 1990 and 2100 themselves still pass.
  const year = Number(date.slice(0, 4));
  return year >= firstYear && year <= lastYear;
}

/** `attachment` with the name as plain ASCII and as RFC 5987 UTF-8, for every browser. */
function attachment(fileName: string): string {
  // The first form inserts the name as it is, so callers must pass plain ASCII without quotes; the
  // second percent-encodes it. For trip-7.gpx the result is `attachment; filename="trip-7.gpx";
  // filename*=UTF-8''trip-7.gpx`.
  return `attachment; filename="${fileName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Sends a file's stream as an attachment; streams skip the JSON reply schemas. */
function sendAttachment(reply: FastifyReply, fileName: string, contentType: string, file: Readable): FastifyReply {
  return reply.header('content-disposition', attachment(fileName)).type(contentType).send(file);
}

/** The mileage log for an accountant or an employer, and a trip's track for map programs. */
export const tripExportRoutes: ApiRoutes = async (app, { context }) => {
  // Built only to feed the log service below; no handler here calls it directly.
  const reports = new TripReportService(context.db, context.clock, new ReimbursementRateService(context.db, context.clock));
  const log = new MileageLogService(context.db, reports);

  app.get(
    '/reports/trips/export',
    {
      schema: {
        tags: ['reports'],
        summary:
          'The mileage log of a date range as CSV or PDF (attachment): confirmed trips and those waiting for review, totals and estimates; filters vehicle_id, tax_category, include_shared',
        security: bearerAuth,
        querystring: exportQuery,
        produces: ['text/csv', 'application/pdf'],
        response: errorReplies(401, 422),
      },
    },
    async (request, reply) => {
      const query = request.query;
      // Collects the errors of both dates before answering, so one reply can name both fields.
      const fieldErrors: Record<string, string[]> = {};
      for (const field of ['from', 'to'] as const) {
        if (!yearInRange(query[field])) fieldErrors[field] = [`The ${field} date must be between ${firstYear} and ${lastYear}.`];
      }
      if (Object.keys(fieldErrors).length > 0) {
        // The message repeats the first error found, and from is checked before to. With from in
        // 0202 and to in 2024 it reads "The from date must be between 1990 and 2100." The length
        // check above makes the non-null assertion hold.
        return reply.code(422).send({ message: Object.values(fieldErrors)[0]![0], errors: fieldErrors });
      }
      // Turns absent filters into null. Sharing is included only for '1' or 'true', so '0',
      // 'false' and a left-out value all mean the user's own trips.
      const filters: MileageLogFilters = {
        from: query.from,
        to: query.to,
        vehicleId: query.vehicle_id ?? null,
        taxCategory: query.tax_category ?? null,
        includeShared: query.include_shared === '1' || query.include_shared === 'true',
      };
      const userId = request.user.id;
      // Awaited before any file is made, so a filter it rejects still gets a normal error reply.
      await log.checkFilters(userId, filters);
      const fileName = mileageLogFileName(filters.from, filters.to, query.format);
      if (query.format === 'csv') {
        return sendAttachment(reply, fileName, 'text/csv; charset=utf-8', Readable.from(mileageLogCsv(log.entries(userId, filters))));
      }
      const header = await log.header(userId, filters);
      // The PDF receives confirmed and waiting trips as two separate sequences with the same
      // filters. The CSV branch above makes a single entries call without a status list.
      const pdf = mileageLogPdf({
        header,
        from: filters.from,
        to: filters.to,
        confirmed: log.entries(userId, filters, [reportedStatus]),
        pendingReview: log.entries(userId, filters, ['pending_review']),
        // Passed as a function so that the PDF builder decides when the estimates are worked out;
        // calling it here would start that work at once.
        estimates: () => log.estimates(userId, filters),
      });
      return sendAttachment(reply, fileName, 'application/pdf', pdf);
    },
  );

  app.get(
    '/trips/:id/track.gpx',
    {
      schema: {
        tags: ['trips'],
        summary: "The trip's tracked points as a GPX 1.1 track (attachment), for its owner and the users it is shared with",
        security: bearerAuth,
        params: idParams,
        produces: ['application/gpx+xml'],
        response: errorReplies(401, 404),
      },
    },
    async (request, reply) => {
      const tripId = idOf(request.params.id, tripNotFound);
      // Has to resolve before the attachment headers are set, so a failed lookup ends as an error
      // reply and not as a broken download. The user id goes along because access depends on who
      // asks.
      const track = await tripTrackGpx(context.db, request.user.id, tripId);
      return sendAttachment(reply, `trip-${tripId}.gpx`, 'application/gpx+xml; charset=utf-8', Readable.from(track));
    },
  );
};
