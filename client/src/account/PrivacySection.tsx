import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

/** A titled card of settings rows. */
export function PrivacySection({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, color: 'primary.main' }}>
        {icon}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      <Divider />
      <List disablePadding>{children}</List>
    </Card>
  );
}

export interface SwitchRowProps {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A setting that is on or off; the switch shows `checked`, whatever was last tapped. */
export function SwitchRow({ label, subtitle, checked, disabled, onChange }: SwitchRowProps) {
  const labelId = useId();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-labelledby': labelId } }}
        />
      }
      // A switch is wider than the icon button the list leaves room for; the text stops short of it.
      sx={{ pr: '76px' }}
    >
      <ListItemText
        primary={label}
        secondary={subtitle}
        slotProps={{ primary: { id: labelId } }}
        sx={{ opacity: disabled ? 0.6 : 1 }}
      />
    </ListItem>
  );
}
