import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { AppDatabase } from './db/database.js';
import { AccountService } from './services/accounts.js';
import { NotificationService } from './services/notifications.js';
import { PrivacySettingsService } from './services/privacy_settings.js';
import type { Mailer } from './services/mailer.js';
import { PasswordResetService } from './services/password_resets.js';
import { PasswordHasher } from './services/passwords.js';
import { createRoadRouter } from './services/road_routers.js';
import type { RoadRouter } from './services/road_routing.js';
import { RequestLimiter } from './services/request_limits.js';
import { TokenService } from './services/tokens.js';

/** What every route file receives; domain services are built from it in their route file. */
export interface AppContext {
  config: ServerConfig;
  db: AppDatabase;
  clock: Clock;
  /** Present when the server can send e-mail. */
  mailer: Mailer | undefined;
  passwords: PasswordHasher;
  tokens: TokenService;
  accounts: AccountService;
  /** Present when reset links can be mailed. */
  passwordResets: PasswordResetService | undefined;
  /** Inbox events, gated by the user's notification preferences. */
  notifications: NotificationService;
  /** The user's sharing and privacy settings. */
  privacy: PrivacySettingsService;
  /** Reports an error that no request is waiting for (a mail that failed to go out). */
  reportBackgroundError: (error: unknown, what: string) => void;
  /** Road routing and snapping (OSRM behind ROUTER_URL, else straight lines). */
  router: RoadRouter;
  /** Request limits shared by every server process (see services/request_limits.ts). */
  limits: RequestLimiter;
}

/** A route file: `export const thingRoutes: ApiRoutes = async (app, { context }) => { ... }`. */
export type ApiRoutes = FastifyPluginAsyncZod<{ context: AppContext }>;

export function createContext(options: {
  config: ServerConfig;
  db: AppDatabase;
  clock: Clock;
  mailer: Mailer | undefined;
  reportBackgroundError: (error: unknown, what: string) => void;
}): AppContext {
  const { config, db, clock, mailer, reportBackgroundError } = options;
  const passwords = new PasswordHasher(config.scryptCost);
  const tokens = new TokenService(db, clock);
  const limits = new RequestLimiter(db, clock);
  const accounts = new AccountService(db, clock, passwords, tokens, {
    limiter: limits,
    registrationsPerAddressPerHour: config.registrationsPerAddressPerHour,
  });
  const passwordResets =
    mailer === undefined || config.publicUrl === undefined
      ? undefined
      : new PasswordResetService(db, clock, accounts, limits, {
          mailer,
          publicUrl: config.publicUrl,
          onSendFailure: (error) => reportBackgroundError(error, 'password reset mail'),
        });
  const notifications = new NotificationService(db, clock);
  const privacy = new PrivacySettingsService(db, clock);
  const router = createRoadRouter(config, { timeoutMs: config.routerTimeoutMs });
  return { config, db, clock, mailer, passwords, tokens, accounts, passwordResets, notifications, privacy, reportBackgroundError, router, limits };
}
