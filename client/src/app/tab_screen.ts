import type { UserProfile } from '../api/account_models';
import type { AppServices } from './MilevaneApp';

/** What the home shell hands every Milevane tab screen. */
export interface TabScreenProps {
  services: AppServices;
  profile: UserProfile;
}
