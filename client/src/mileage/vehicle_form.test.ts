/*
 * Checks that the year typed into the vehicle form is saved only when its trimmed text is a whole
 * number.
 */
import { expect, test } from 'vitest';
import { vehicleFormFrom, vehicleInputFromForm } from './vehicle_form';

test.each([
  ['2019', 2019],
  [' 2021 ', 2021],
  ['20x9', null],
  ['2019.5', null],
  ['', null],
])('the year %j is saved as %j', (year, expected) => {
  expect(vehicleInputFromForm({ ...vehicleFormFrom(null), name: 'Civic', year }).year).toBe(expected);
});
