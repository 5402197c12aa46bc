import type { MileageDeductionSummary, TripSummary } from '../api/report_models';
import type { EarlyRead } from '../app/early_reads';

// The dashboard's two reports, started with the restore of a saved sign-in.
export const tripSummaryRead: EarlyRead<TripSummary> = { read: (api) => api.tripSummary() };
export const mileageDeductionRead: EarlyRead<MileageDeductionSummary> = { read: (api) => api.mileageDeductionSummary() };
