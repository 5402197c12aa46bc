import type { Clock } from '../clock.js';
import { type AppDatabase, dialectOf, isUniqueViolation, storedReal, toNumber } from '../db/database.js';
import type { ReimbursementRateRow } from '../db/schema_reports.js';
import { toDbTime } from '../db/time.js';
import { NotFound, ValidationError } from '../http/errors.js';

/** More would not fit the five employer categories trips can carry. */
export const maxActiveRates = 5;
export const employerSlots = [1, 2, 3, 4, 5] as const;

const rateNotFound = 'Reimbursement rate not found.';

/** What a rate is written with. Every member is replaced on update: absent ones become null. */
export interface ReimbursementRateInput {
  name: string;
  slot: number | null;
  rate_per_mile: number;
  effective_on: string | null;
  notes: string | null;
}

/** The stored rate (without its owner) and the label and category of its slot. */
export interface ReimbursementRateJson extends Omit<ReimbursementRateRow, 'user_id'> {
  label: string | null;
  tax_category: string | null;
}

/** The trip category whose miles an employer slot is paid for. */
export function employerTaxCategory(slot: number | null): string | null {
  return slot === null ? null : `employer_${slot}_business`;
}

/** The same text the app shows for that category. */
export function employerSlotLabel(slot: number | null): string | null {
  return slot === null ? null : `Empl${slot} Bus`;
}

export function reimbursementRateJson(row: ReimbursementRateRow): ReimbursementRateJson {
  return {
    id: row.id,
    slot: row.slot,
    label: employerSlotLabel(row.slot),
    tax_category: employerTaxCategory(row.slot),
    name: row.name,
    rate_per_mile: storedReal(row.rate_per_mile) ?? 0,
    effective_on: row.effective_on,
    notes: row.notes,
    archived_at: row.archived_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function slotTaken(slot: number): ValidationError {
  return ValidationError.of('slot', `Another active rate already uses the ${employerSlotLabel(slot)} slot.`);
}

const tooManyRates = ValidationError.of(
  'reimbursement_rates',
  `You can keep at most ${maxActiveRates} active employer rates. Archive one first.`,
);

/** A user's employer reimbursement rates: at most five active, one per employer slot. */
export class ReimbursementRateService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /** Active rates by slot; rates without a slot last. */
  async activeRows(userId: number, db: AppDatabase = this.db): Promise<ReimbursementRateRow[]> {
    const rows = await db
      .selectFrom('reimbursement_rates')
      .selectAll()
      .where('user_id', '=', userId)
      .where('archived_at', 'is', null)
      .execute();
    return rows.sort(
      (a, b) => (a.slot ?? maxActiveRates + 1) - (b.slot ?? maxActiveRates + 1) || a.name.localeCompare(b.name) || a.id - b.id,
    );
  }

  async list(userId: number): Promise<ReimbursementRateJson[]> {
    return (await this.activeRows(userId)).map(reimbursementRateJson);
  }

  async create(userId: number, input: ReimbursementRateInput): Promise<ReimbursementRateJson> {
    const row = await this.writing(input.slot, async (trx) => {
      await lockUser(trx, userId);
      const active = await this.activeRows(userId, trx);
      if (active.length >= maxActiveRates) throw tooManyRates;
      if (input.slot !== null && active.some((rate) => rate.slot === input.slot)) throw slotTaken(input.slot);
      const now = toDbTime(this.clock.now());
      return trx
        .insertInto('reimbursement_rates')
        .values({ user_id: userId, ...input, archived_at: null, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reimbursementRateJson(row);
  }

  async update(userId: number, id: number, input: ReimbursementRateInput): Promise<ReimbursementRateJson> {
    const row = await this.writing(input.slot, async (trx) => {
      await lockUser(trx, userId);
      const active = await this.activeRows(userId, trx);
      if (!active.some((rate) => rate.id === id)) throw new NotFound(rateNotFound);
      if (input.slot !== null && active.some((rate) => rate.id !== id && rate.slot === input.slot)) throw slotTaken(input.slot);
      return trx
        .updateTable('reimbursement_rates')
        .set({ ...input, updated_at: toDbTime(this.clock.now()) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reimbursementRateJson(row);
  }

  /** Archives an active rate; an archived or unknown one is not found. */
  async archive(userId: number, id: number): Promise<void> {
    const now = toDbTime(this.clock.now());
    const result = await this.db
      .updateTable('reimbursement_rates')
      .set({ archived_at: now, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('archived_at', 'is', null)
      .executeTakeFirst();
    if (toNumber(result.numUpdatedRows) === 0) throw new NotFound(rateNotFound);
  }

  /** Runs a write in a transaction; a slot taken by a request racing this one reads as taken. */
  private async writing(
    slot: number | null,
    work: (trx: AppDatabase) => Promise<ReimbursementRateRow>,
  ): Promise<ReimbursementRateRow> {
    try {
      return await this.db.transaction().execute(work);
    } catch (error) {
      if (slot !== null && isUniqueViolation(error)) throw slotTaken(slot);
      throw error;
    }
  }
}

/**
 * Serialises one user's rate writes on PostgreSQL, so two creates cannot both see four rates and
 * make six. SQLite runs one writing transaction at a time anyway.
 */
async function lockUser(trx: AppDatabase, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
