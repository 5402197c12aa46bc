/*
 * Keeps sent messages in memory, oldest first, so tests can read them.
 */
import type { Mailer, MailMessage } from '../../src/services/mailer.js';

export class CapturingMailer implements Mailer {
  readonly messages: MailMessage[] = [];

  async send(message: MailMessage): Promise<void> {
    this.messages.push(message);
  }
}
