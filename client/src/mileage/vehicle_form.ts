import { parseDecimal } from '../api/json';
import type { Vehicle, VehicleInput } from '../api/trip_models';

export interface VehicleForm {
  readonly name: string;
  readonly make: string;
  readonly model: string;
  readonly year: string;
  readonly licensePlate: string;
  readonly vin: string;
  readonly odometerMiles: string;
  readonly isDefault: boolean;
}

export function vehicleFormFrom(vehicle: Vehicle | null): VehicleForm {
  return {
    name: vehicle?.name ?? '',
    make: vehicle?.make ?? '',
    model: vehicle?.model ?? '',
    year: vehicle?.year === null || vehicle?.year === undefined ? '' : String(vehicle.year),
    licensePlate: vehicle?.licensePlate ?? '',
    vin: vehicle?.vin ?? '',
    odometerMiles: vehicle?.odometerMiles ?? '',
    isDefault: vehicle?.isDefault ?? false,
  };
}

function textOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A whole number written as digits; "20x9" or "2019.5" give none. */
function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** What the form saves; fields that do not parse are left out rather than refused. */
export function vehicleInputFromForm(form: VehicleForm): VehicleInput {
  return {
    name: form.name.trim(),
    make: textOrNull(form.make),
    model: textOrNull(form.model),
    year: parseWholeNumber(form.year),
    licensePlate: textOrNull(form.licensePlate),
    vin: textOrNull(form.vin),
    odometerMiles: parseDecimal(form.odometerMiles),
    isDefault: form.isDefault,
  };
}

/** "Make Model Year", leaving out what is missing; null when nothing is known. */
export function vehicleSubtitle(vehicle: Vehicle): string | null {
  const parts = [vehicle.make, vehicle.model, vehicle.year === null ? null : String(vehicle.year)].filter(
    (part): part is string => part !== null && part !== '',
  );
  return parts.length === 0 ? null : parts.join(' ');
}
