/*
 * Draws one participant as a coloured badge with a white icon and a caption beneath. The marker
 * fills its parent's width and height, so whoever places it decides its size; a label too wide for
 * that box is cut with an ellipsis, while the title attribute still holds it whole.
 */
import AssistantNavigationIcon from '@mui/icons-material/AssistantNavigation';
import FlagCircleIcon from '@mui/icons-material/FlagCircle';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import type { RoleSymbol } from './role_table';

/**
 * Being a Record over RoleSymbol, this table fails type checking when a symbol is added to the
 * union without an icon here.
 */
const symbols: Record<RoleSymbol, typeof MyLocationIcon> = {
  navigation: AssistantNavigationIcon,
  flagCircle: FlagCircleIcon,
  outlinedFlag: OutlinedFlagIcon,
  myLocation: MyLocationIcon,
  personPin: PersonPinIcon,
};

export interface RoleMapMarkerProps {
  symbol: RoleSymbol;
  label: string;
  /**
   * Fills the badge behind the icon; the label keeps the theme's text colour.
   */
  color: string;
  /** Degrees clockwise. */
  rotation?: number;
}

/** A participant on the top-down map: a round badge with the role symbol over a one-line label. */
export const RoleMapMarker = memo(function RoleMapMarker({ symbol, label, color, rotation = 0 }: RoleMapMarkerProps) {
  // The capital letter matters: JSX reads a lowercase tag as an HTML element. Inside this
  // component the name hides the global Symbol. Rotation is applied to the icon alone, so the
  // label stays level.
  const Symbol = symbols[symbol];
  return (
    <Box title={label} sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: color,
          border: 3,
          borderColor: 'background.paper',
          boxSizing: 'border-box',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.22)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Symbol sx={{ fontSize: 19, color: '#fff', transform: `rotate(${rotation}deg)` }} />
      </Box>
      <Box
        sx={(theme) => ({
          mt: '2px',
          width: '100%',
          px: '3px',
          boxSizing: 'border-box',
          borderRadius: '6px',
          bgcolor: alpha(theme.palette.background.paper, 0.92),
          typography: 'caption',
          fontSize: 10,
          lineHeight: 1,
          py: '2px',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        })}
      >
        {label}
      </Box>
    </Box>
  );
});
