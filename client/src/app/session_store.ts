import type { SecureStore } from '../platform/secure_store';

export type AppArea = 'milevane' | 'convoya';

export interface AppAreaVisibility {
  readonly showConvoya: boolean;
  readonly showMilevane: boolean;
}

export interface RememberedCredentials {
  readonly username: string;
  readonly password: string;
}

export const bothAreasShown: AppAreaVisibility = { showConvoya: true, showMilevane: true };

// Every key the app keeps on the device, in one place.
const keys = {
  token: 'milevane_api_token',
  rememberUsername: 'milevane_remember_username',
  rememberPassword: 'milevane_remember_password',
  // Written by an older sign-in screen; still deleted so it never lingers.
  rememberEmail: 'milevane_remember_email',
  areaVisibility: (userId: number) => `milevane_area_visibility_${userId}`,
  defaultArea: (userId: number) => `milevane_default_area_${userId}`,
} as const;

export function visibilityText(visibility: AppAreaVisibility): 'both' | 'convoya' | 'milevane' | 'none' {
  if (visibility.showConvoya && visibility.showMilevane) return 'both';
  if (visibility.showConvoya) return 'convoya';
  if (visibility.showMilevane) return 'milevane';
  return 'none';
}

export function visibilityFromText(text: string | null): AppAreaVisibility {
  switch (text) {
    case 'convoya':
      return { showConvoya: true, showMilevane: false };
    case 'milevane':
      return { showConvoya: false, showMilevane: true };
    case 'none':
      return { showConvoya: false, showMilevane: false };
    default:
      return bothAreasShown;
  }
}

/** The area shown after the visibility changed: a hidden current area gives way to the other one. */
export function correctedArea(current: AppArea, visibility: AppAreaVisibility): AppArea {
  if (!visibility.showConvoya && !visibility.showMilevane) return current;
  if (current === 'convoya' && !visibility.showConvoya) return 'milevane';
  if (current === 'milevane' && !visibility.showMilevane) return 'convoya';
  return current;
}

/** A user's stored area choices, as the home shell opens with them. */
export interface AreaChoices {
  readonly defaultArea: AppArea;
  readonly visibility: AppAreaVisibility;
}

/**
 * Reads the default area, then the visibility. Storage failures fall back to the defaults
 * without a word: a failed default area skips the visibility, a failed visibility shows both.
 */
export async function readAreaChoices(store: SessionStore, userId: number): Promise<AreaChoices> {
  let defaultArea: AppArea;
  try {
    defaultArea = await store.readDefaultArea(userId);
  } catch {
    return { defaultArea: 'convoya', visibility: bothAreasShown };
  }
  try {
    return { defaultArea, visibility: await store.readAreaVisibility(userId) };
  } catch {
    return { defaultArea, visibility: bothAreasShown };
  }
}

/** The app's persistent sign-in and per-user area choices, on the platform's secure store. */
export class SessionStore {
  constructor(private readonly store: SecureStore) {}

  readToken(): Promise<string | null> {
    return this.store.read(keys.token);
  }

  saveToken(token: string): Promise<void> {
    return this.store.write(keys.token, token);
  }

  /** Forgets the token only: remembered credentials and area choices stay. */
  clear(): Promise<void> {
    return this.store.delete(keys.token);
  }

  async readRememberedCredentials(): Promise<RememberedCredentials | null> {
    const username = await this.store.read(keys.rememberUsername);
    const password = await this.store.read(keys.rememberPassword);
    return username === null || password === null ? null : { username, password };
  }

  async saveRememberedCredentials(username: string, password: string): Promise<void> {
    await this.store.delete(keys.rememberEmail);
    await this.store.write(keys.rememberUsername, username.trim());
    await this.store.write(keys.rememberPassword, password);
  }

  async clearRememberedCredentials(): Promise<void> {
    await this.store.delete(keys.rememberUsername);
    await this.store.delete(keys.rememberEmail);
    await this.store.delete(keys.rememberPassword);
  }

  async readAreaVisibility(userId: number): Promise<AppAreaVisibility> {
    return visibilityFromText(await this.store.read(keys.areaVisibility(userId)));
  }

  saveAreaVisibility(userId: number, visibility: AppAreaVisibility): Promise<void> {
    return this.store.write(keys.areaVisibility(userId), visibilityText(visibility));
  }

  async readDefaultArea(userId: number): Promise<AppArea> {
    return (await this.store.read(keys.defaultArea(userId))) === 'milevane' ? 'milevane' : 'convoya';
  }

  saveDefaultArea(userId: number, area: AppArea): Promise<void> {
    return this.store.write(keys.defaultArea(userId), area === 'milevane' ? 'milevane' : 'convoya');
  }
}
