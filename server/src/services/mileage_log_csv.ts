import { stringify } from 'csv-stringify/sync';
import type { MileageLogEntry } from './mileage_log.js';
import { categoryLabel, isoDate, isoTimeOfDay, milesNumber, milesSourceText, statusText } from './mileage_log_format.js';

export const csvHeader = [
  'Date',
  'Start time',
  'End time',
  'Vehicle',
  'Start place',
  'End place',
  'Business purpose',
  'Category',
  'Odometer start',
  'Odometer end',
  'Miles',
  'Miles from',
  'Notes',
  'Status',
  'Shared by',
];

/**
 * Spreadsheets run a cell that starts with =, +, - or @ (or a tab or carriage return that hides
 * one) as a formula; a leading apostrophe makes it plain text again. Only user-typed texts pass
 * here: numbers and dates are ours.
 */
export function neutralizeFormula(text: string | null): string {
  if (text === null) return '';
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvRow(entry: MileageLogEntry): string[] {
  return [
    isoDate(entry.startedAt),
    isoTimeOfDay(entry.startedAt),
    entry.endedAt === null ? '' : isoTimeOfDay(entry.endedAt),
    neutralizeFormula(entry.vehicleName),
    neutralizeFormula(entry.startAddress),
    neutralizeFormula(entry.endAddress),
    neutralizeFormula(entry.purpose),
    categoryLabel(entry.taxCategory),
    entry.odometerStartMiles === null ? '' : String(entry.odometerStartMiles),
    entry.odometerEndMiles === null ? '' : String(entry.odometerEndMiles),
    entry.miles === null ? '' : milesNumber(entry.miles),
    milesSourceText(entry),
    neutralizeFormula(entry.notes),
    statusText(entry),
    neutralizeFormula(entry.sharedBy),
  ];
}

// RFC 4180: CRLF between records, fields quoted when they hold a comma, a quote or a line break.
const csvOptions = { record_delimiter: 'windows' } as const;

/**
 * The log as CSV text, one chunk per batch of trips. The byte order mark lets spreadsheet
 * programs read the file as UTF-8.
 */
export async function* mileageLogCsv(batches: AsyncIterable<MileageLogEntry[]>): AsyncGenerator<string> {
  yield `\uFEFF${stringify([csvHeader], csvOptions)}`;
  for await (const batch of batches) {
    yield stringify(batch.map(csvRow), csvOptions);
  }
}
