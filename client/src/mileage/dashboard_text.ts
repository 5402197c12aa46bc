import type { MileageDeductionSummary, TripSummary } from '../api/report_models';
import { formatCompact, formatCurrency } from '../platform/formats';
import { formatMilesValue } from './distance';

/** An amount of money, or "not set" when the server has none. */
export function money(amount: number | null): string {
  return amount === null ? 'not set' : formatCurrency(amount);
}

export type MetricKind = 'trips' | 'miles' | 'hours' | 'meters';

/** The four headline figures, in the order the grid shows them. */
export function tripMetrics(summary: TripSummary): { kind: MetricKind; label: string; value: string }[] {
  return [
    { kind: 'trips', label: 'Trips', value: String(summary.tripCount) },
    { kind: 'miles', label: 'Miles', value: formatMilesValue(summary.distanceMiles) },
    { kind: 'hours', label: 'Hours', value: (summary.durationSeconds / 3600).toFixed(1) },
    { kind: 'meters', label: 'Meters', value: formatCompact(summary.distanceMeters) },
  ];
}

/**
 * The deduction card's lines: one per IRS category, or the business-mile form when the report
 * has no categories, then one per employer rate.
 */
export function deductionLines(report: MileageDeductionSummary): string[] {
  const lines =
    report.irsCategories.length > 0
      ? report.irsCategories.map(
          (category) =>
            `${category.label}: ${formatMilesValue(category.monthlyMiles)} monthly / ` +
            `${formatMilesValue(category.yearToDateMiles)} YTD, ${money(category.yearToDateEstimatedDeduction)} estimate`,
        )
      : [
          `${report.monthName} business miles: ${formatMilesValue(report.monthlyBusinessMiles)}`,
          `YTD business miles: ${formatMilesValue(report.yearToDateBusinessMiles)}`,
          report.irsBusinessRatePerMile === null
            ? `${report.year} IRS rate is not set.`
            : `IRS estimate: ${money(report.monthlyEstimatedDeduction)} monthly, ${money(report.yearToDateEstimatedDeduction)} YTD`,
        ];
  for (const employer of report.employerReimbursements) {
    lines.push(
      `${employer.label ?? employer.name}: ${formatMilesValue(employer.monthlyBusinessMiles)} monthly / ` +
        `${formatMilesValue(employer.yearToDateBusinessMiles)} YTD, ${money(employer.yearToDateEstimatedReimbursement)} estimate`,
    );
  }
  return lines;
}
