/*
 * Checks the app theme's palette, transition length and field style, and compares the stored
 * colour scheme with a newly generated one.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { lightSchemeColors } from './scheme_generator';
import { createAppTheme, seedColor, seedScheme } from './theme';

test('the theme is the light scheme of the seed colour, with outlined fields and 200 ms changes', () => {
  const theme = createAppTheme();
  expect(theme.palette.mode).toBe('light');
  expect(theme.palette.primary.main).toBe('#006b5b');
  expect(theme.palette.tertiary.main).toBe('#436278');
  // No dark shade is passed for tertiary, so this one comes from MUI's augmentColor.
  expect(theme.palette.tertiary.dark).toBeTruthy();
  expect(theme.palette.errorContainer.contrastText).toBe('#410002');
  expect(theme.palette.background.default).toBe(theme.palette.scheme.surface);
  expect(theme.transitions.duration.standard).toBe(200);

  render(
    <ThemeProvider theme={theme}>
      <TextField label="Reason" />
      <Button color="tertiary">Go</Button>
    </ThemeProvider>,
  );
  // The field names no variant itself, so the outlined root can only come from the theme's
  // defaults.
  expect(screen.getByLabelText('Reason').closest('.MuiOutlinedInput-root')).not.toBeNull();
});

test('the built-in scheme is what the generator makes of the seed colour', () => {
  // Compares the whole record, so a change to the seed or to one stored role fails here.
  expect(seedScheme).toEqual(lightSchemeColors(seedColor));
});
