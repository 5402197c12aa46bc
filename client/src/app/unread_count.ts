import type { EarlyRead } from './early_reads';

/** The unread count for the shell's badge; a failure shows no badge rather than a message. */
export const unreadCountRead: EarlyRead<number> = {
  async read(api) {
    try {
      return (await api.notifications(true)).unreadCount;
    } catch {
      return 0;
    }
  },
};
