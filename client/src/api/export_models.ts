import { formatIsoDate } from '../platform/formats';
import type { Query } from './api_session';

/** A file the server produced for the user to keep. */
export interface DownloadedFile {
  readonly fileName: string;
  readonly blob: Blob;
}

export type MileageLogFormat = 'csv' | 'pdf';

export interface MileageLogExportOptions {
  /** First and last calendar day of the log, both included. */
  readonly from: Date;
  readonly to: Date;
  /** None for all vehicles. */
  readonly vehicleId: number | null;
  /** A "tax_category" code, or none for every category. */
  readonly taxCategory: string | null;
  readonly includeShared: boolean;
  readonly format: MileageLogFormat;
}

export function mileageLogExportQuery(options: MileageLogExportOptions): Query {
  return {
    from: formatIsoDate(options.from),
    to: formatIsoDate(options.to),
    format: options.format,
    vehicle_id: options.vehicleId === null ? null : String(options.vehicleId),
    tax_category: options.taxCategory,
    include_shared: options.includeShared ? '1' : null,
  };
}

/**
 * The file name a reply's Content-Disposition gives: the UTF-8 form (filename*) when present,
 * else the plain one, else `fallback`. Path separators never reach the saved name.
 */
export function attachmentFileName(disposition: string | null, fallback: string): string {
  if (disposition !== null) {
    const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
    const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;\s]+)/i.exec(disposition);
    let name: string | undefined;
    try {
      name = encoded === null ? plain?.[1] : decodeURIComponent(encoded[1]!);
    } catch {
      name = plain?.[1];
    }
    const safe = name?.replace(/[/\\]/g, '_').trim();
    if (safe !== undefined && safe !== '') return safe;
  }
  return fallback;
}

export type RangePreset = 'this_month' | 'last_month' | 'this_year' | 'last_year' | 'custom';

export const rangePresets: readonly { readonly preset: RangePreset; readonly label: string }[] = [
  { preset: 'this_month', label: 'This month' },
  { preset: 'last_month', label: 'Last month' },
  { preset: 'this_year', label: 'This year' },
  { preset: 'last_year', label: 'Last year' },
  { preset: 'custom', label: 'Custom' },
];

/** The first and last day of a preset range around `today` (local calendar). */
export function presetRange(preset: Exclude<RangePreset, 'custom'>, today: Date): { from: Date; to: Date } {
  const year = today.getFullYear();
  const month = today.getMonth();
  switch (preset) {
    case 'this_month':
      return { from: new Date(year, month, 1), to: new Date(year, month + 1, 0) };
    case 'last_month':
      return { from: new Date(year, month - 1, 1), to: new Date(year, month, 0) };
    case 'this_year':
      return { from: new Date(year, 0, 1), to: new Date(year, 11, 31) };
    case 'last_year':
      return { from: new Date(year - 1, 0, 1), to: new Date(year - 1, 11, 31) };
  }
}
