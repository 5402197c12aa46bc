import type { SharedBy } from '../api/shared_by';

/** Who shared an item: name, else e-mail address, else "User <id>"; blank texts do not count. */
export function sharedByLabel(sharedBy: SharedBy | null): string {
  if (sharedBy === null) return 'another user';
  if (sharedBy.name !== null && sharedBy.name.trim() !== '') return sharedBy.name;
  if (sharedBy.email !== null && sharedBy.email.trim() !== '') return sharedBy.email;
  return `User ${sharedBy.id}`;
}
