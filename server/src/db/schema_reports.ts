import type { Generated, Selectable } from 'kysely';

export interface ReimbursementRatesTable {
  id: Generated<number>;
  user_id: number;
  /** Employer slot 1 to 5; at most one active rate per slot (a partial unique index holds it). */
  slot: number | null;
  name: string;
  /** Currency units (dollars) per mile. */
  rate_per_mile: number;
  /** "yyyy-MM-dd" */
  effective_on: string | null;
  notes: string | null;
  /** Archived rates leave the list and the reports; the row stays. */
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReportTables {
  reimbursement_rates: ReimbursementRatesTable;
}

export type ReimbursementRateRow = Selectable<ReimbursementRatesTable>;
