/** A push registration this device made with the server; none exist yet. */
export interface DeviceRegistration {
  readonly id: number;
}

/**
 * Where push registration belongs once the app can receive pushes. For now it registers nothing
 * and sends no request.
 */
export class NotificationRegistrationService {
  async registerAfterLogin(): Promise<DeviceRegistration | null> {
    return null;
  }
}
