/*
 * Serves two mileage reports and the list, add, replace and archive operations on employer rates.
 * Every handler takes the user id from the request, passes it to one of two services built once at
 * registration, and wraps the result with data. The report service works on the same rate service
 * instance that the rate endpoints use. The zod schemas ahead of the plugin settle which bodies
 * are accepted and which shape each reply must have.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, calendarDate, idOf, idParams, requiredText } from '../http/validation.js';
import { ReimbursementRateService, employerSlots } from '../services/reimbursement_rates.js';
import { TripReportService } from '../services/trip_reports.js';
import { ratePerMile } from './bounded_numbers.js';
import { boundedInteger, optionalText } from './mileage_fields.js';

const rateNotFound = 'Reimbursement rate not found.';

// The app sends the whole rate on every save and leaves out what is empty, so an update
// replaces every member: a left-out slot, date or note is cleared.
const rateBody = body({
  name: requiredText('name'),
  slot: boundedInteger('slot', employerSlots[0], employerSlots[employerSlots.length - 1]!).nullable().optional(),
  rate_per_mile: ratePerMile('rate_per_mile'),
  effective_on: calendarDate('effective_on').nullable().optional(),
  notes: optionalText('notes', 2000),
}).transform((rate) => ({
  name: rate.name,
  slot: rate.slot ?? null,
  rate_per_mile: rate.rate_per_mile,
  effective_on: rate.effective_on ?? null,
  notes: rate.notes ?? null,
}));

/**
 * One shape serves list, create and update. A nullable member still has to be present, because
 * zod's nullable() accepts null but not a missing key. Dates and times have to arrive as text,
 * since z.string() rejects a Date object.
 */
const rateReply = z.object({
  id: z.number().int(),
  slot: z.number().int().nullable(),
  label: z.string().nullable(),
  tax_category: z.string().nullable(),
  name: z.string(),
  rate_per_mile: z.number(),
  effective_on: z.string().nullable(),
  notes: z.string().nullable(),
  archived_at: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * The count, meters and seconds must be whole numbers, while miles may carry a fraction. A sum
 * such as 1609.5 meters would not pass int(), so rounding has to happen before the reply is built.
 */
const summaryReply = z.object({
  trip_count: z.number().int(),
  distance_meters: z.number().int(),
  distance_miles: z.number(),
  duration_seconds: z.number().int(),
});

/**
 * The rate and both estimates may be null while the miles may not, so a category can still report
 * its miles when there is no estimate. A reader must keep null apart from an estimate of 0.
 */
const irsCategoryReply = z.object({
  key: z.string(),
  label: z.string(),
  rate_per_mile: z.number().nullable(),
  monthly_miles: z.number(),
  year_to_date_miles: z.number(),
  monthly_estimated_deduction: z.number().nullable(),
  year_to_date_estimated_deduction: z.number().nullable(),
});

/**
 * Here the rate and both estimates are plain numbers, unlike in the IRS categories above, so an
 * employer row with a null estimate would not fit the schema. Only the label and the tax category
 * may be null.
 */
const employerReply = z.object({
  id: z.number().int(),
  name: z.string(),
  label: z.string().nullable(),
  tax_category: z.string().nullable(),
  rate_per_mile: z.number(),
  monthly_business_miles: z.number(),
  year_to_date_business_miles: z.number(),
  monthly_estimated_reimbursement: z.number(),
  year_to_date_estimated_reimbursement: z.number(),
});

/**
 * Holds one month and the year it belongs to. Both lists are required, so a user without employer
 * rates needs an empty array rather than a left-out member.
 */
const deductionReply = z.object({
  year: z.number().int(),
  month: z.number().int(),
  month_name: z.string(),
  irs_business_rate_per_mile: z.number().nullable(),
  irs_rate_source_note: z.string().nullable(),
  monthly_business_miles: z.number(),
  year_to_date_business_miles: z.number(),
  monthly_estimated_deduction: z.number().nullable(),
  year_to_date_estimated_deduction: z.number().nullable(),
  irs_categories: z.array(irsCategoryReply),
  employer_reimbursements: z.array(employerReply),
});

/** The dashboard's reports and the employer reimbursement rates behind them. */
export const reportRoutes: ApiRoutes = async (app, { context }) => {
  // This has to exist before the report service, which takes it as a constructor argument. Both
  // objects serve all requests of this plugin, so the user is passed with each call and not kept
  // in them.
  const rates = new ReimbursementRateService(context.db, context.clock);
  const reports = new TripReportService(context.db, context.clock, rates);
  // Gives the PATCH and DELETE endpoints the same conversion of the path id, with the same
  // not-found message.
  const rateId = (id: string) => idOf(id, rateNotFound);

  app.get(
    '/reports/trips/summary',
    {
      schema: {
        tags: ['reports'],
        summary: "Totals of the user's own confirmed trips; the duration counts trips that have ended",
        security: bearerAuth,
        response: { 200: dataReply(summaryReply), ...errorReplies(401) },
      },
    },
    async (request) => data(await reports.summary(request.user.id)),
  );

  // The request carries no date. The period is therefore settled inside the service, and year and
  // month in the reply tell the app which one it got.
  app.get(
    '/reports/trips/mileage-deduction',
    {
      schema: {
        tags: ['reports'],
        summary: "This month's and year's confirmed miles per IRS category and per employer rate, with estimates",
        security: bearerAuth,
        response: { 200: dataReply(deductionReply), ...errorReplies(401) },
      },
    },
    async (request) => data(await reports.mileageDeduction(request.user.id)),
  );

  const tags = ['reimbursement rates'];

  app.get(
    '/reimbursement-rates',
    {
      schema: {
        tags,
        summary: 'Active employer rates, by slot',
        security: bearerAuth,
        response: { 200: dataReply(z.array(rateReply)), ...errorReplies(401) },
      },
    },
    async (request) => data(await rates.list(request.user.id)),
  );

  // The handler sees the body after rateBody's transform. A request with only a name and a rate
  // reaches create with slot, effective_on and notes set to null, not undefined.
  app.post(
    '/reimbursement-rates',
    {
      schema: {
        tags,
        summary: 'Add an employer rate (at most five active, one per slot)',
        security: bearerAuth,
        body: rateBody,
        response: { 201: dataReply(rateReply), ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await rates.create(request.user.id, request.body))),
  );

  // Uses the same schema as POST, so name and rate_per_mile have to be sent again even when only
  // the notes change.
  app.patch(
    '/reimbursement-rates/:id',
    {
      schema: {
        tags,
        summary: 'Replace an active rate; members left out (slot, date, notes) are cleared',
        security: bearerAuth,
        params: idParams,
        body: rateBody,
        response: { 200: dataReply(rateReply), ...errorReplies(401, 404, 422) },
      },
    },
    async (request) => data(await rates.update(request.user.id, rateId(request.params.id), request.body)),
  );

  app.delete(
    '/reimbursement-rates/:id',
    {
      schema: {
        tags,
        summary: 'Archive a rate: it leaves the list and the reports',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 404) },
      },
    },
    async (request, reply) => {
      // Awaited before the reply is sent, so a failure to archive becomes an error reply instead
      // of a 204.
      await rates.archive(request.user.id, rateId(request.params.id));
      // The explicit null matches the z.null() schema declared for 204.
      return reply.code(204).send(null);
    },
  );
};
