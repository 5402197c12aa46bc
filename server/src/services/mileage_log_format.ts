import { irsCategories } from './irs_mileage_rates.js';
import type { MileageLogEntry } from './mileage_log.js';

/** Texts shared by the CSV and PDF logs, so both say the same thing the same way. */

/** The label the app shows for a mileage category code. */
export function categoryLabel(code: string | null): string {
  if (code === null) return 'Not set';
  const irs = irsCategories.find((category) => category.key === code);
  if (irs !== undefined) return irs.label;
  const employer = /^employer_(\d)_business$/.exec(code);
  return employer === null ? code : `Empl${employer[1]} Bus`;
}

export function milesSourceText(entry: MileageLogEntry): string {
  if (entry.miles === null) return '';
  return entry.milesSource === 'odometer' ? 'odometer' : 'recorded distance';
}

export function statusText(entry: MileageLogEntry): string {
  return entry.confirmed ? 'Confirmed' : 'Waiting for review';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd" on the server's calendar (TZ), as reports count days. */
export function isoDate(instant: Date): string {
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

/** "HH:mm" on the server's clock. */
export function isoTimeOfDay(instant: Date): string {
  return `${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
}

/** Miles with one decimal and no thousands separator, as spreadsheets read them. */
export function milesNumber(miles: number): string {
  return (Math.round(miles * 10) / 10).toFixed(1);
}

/** The file name of a log: the range it covers and its format. */
export function mileageLogFileName(from: string, to: string, extension: 'csv' | 'pdf'): string {
  return `mileage-log-${from}-to-${to}.${extension}`;
}
