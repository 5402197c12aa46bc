import { ACTIVE, COMMUNITY, type Convoya } from '../api/convoya_models';
import { formatDateTime } from '../platform/formats';

export const OWNER_ROLE = 'owner';
export const PARTICIPANT_ROLE = 'participant';

/** The loaded content of the list screen: the user's own convoyas and the community ones, each sorted. */
export interface ConvoyaData {
  readonly mine: readonly Convoya[];
  readonly community: readonly Convoya[];
}

/** Never-viewed convoyas rank after every viewed one. */
const NEVER_VIEWED_RANK = 999_999_999_999_999;

/** Active first, then the most recently viewed, then the server's order. */
export function sortConvoyas(convoyas: readonly Convoya[]): Convoya[] {
  const serverOrder = new Map(convoyas.map((convoya, index) => [convoya.id, index]));
  const activeRank = (convoya: Convoya) => (convoya.status === ACTIVE ? 0 : 1);
  const recentRank = (convoya: Convoya) => (convoya.lastViewedAt === null ? NEVER_VIEWED_RANK : -convoya.lastViewedAt.getTime());
  return [...convoyas].sort(
    (a, b) =>
      activeRank(a) - activeRank(b) || recentRank(a) - recentRank(b) || (serverOrder.get(a.id) ?? 0) - (serverOrder.get(b.id) ?? 0),
  );
}

export function splitConvoyas(convoyas: readonly Convoya[]): ConvoyaData {
  return {
    mine: sortConvoyas(convoyas.filter((convoya) => convoya.visibility !== COMMUNITY)),
    community: sortConvoyas(convoyas.filter((convoya) => convoya.visibility === COMMUNITY)),
  };
}

/** "Mine - planned - Updated Jan 5, 2026 3:07 PM", "Joined - ACTIVE - Meet at the north lot". */
export function convoyaSubtitle(convoya: Convoya): string {
  const relation = convoya.membershipRole === PARTICIPANT_ROLE ? 'Joined' : 'Mine';
  const status = convoya.status === ACTIVE ? 'ACTIVE' : convoya.status;
  const details = convoya.details?.trim() ?? '';
  const last = details !== '' ? details : `Updated ${convoya.updatedAt === null ? 'recently' : formatDateTime(convoya.updatedAt)}`;
  return [relation, status, last].join(' - ');
}

/** The share code, or null when there is none to copy. */
export function shareCodeOf(convoya: Convoya): string | null {
  return convoya.shareCode === null || convoya.shareCode === '' ? null : convoya.shareCode;
}

export function inviteText(convoya: Convoya, shareCode: string): string {
  return `Join my Milevane Convoya "${convoya.title}" with code ${shareCode}.`;
}
