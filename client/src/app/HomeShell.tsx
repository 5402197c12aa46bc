import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { UserProfile } from '../api/account_models';
import type { AppServices } from './MilevaneApp';

export interface HomeShellProps {
  services: AppServices;
  profile: UserProfile;
  onLogout: () => Promise<void>;
  onSignOutAfterPasswordChange: () => Promise<void>;
}

/** The signed-in home. */
export function HomeShell({ profile, onLogout }: HomeShellProps) {
  return (
    <Stack sx={{ flex: 1, p: 3, gap: 2, justifyContent: 'center', alignItems: 'center' }}>
      <Typography variant="h5" component="h1">
        Signed in as {profile.name}
      </Typography>
      <Button variant="contained" onClick={() => void onLogout()}>
        Sign out
      </Button>
    </Stack>
  );
}
