import { ACTIVE, type Convoya, type ConvoyaMember, type ConvoyaWeatherLocation } from '../api/convoya_models';
import { OWNER_ROLE, PARTICIPANT_ROLE, shareCodeOf } from './convoya_lists';

/** What the signed-in user may do with a convoya, from their relation to it. */
export interface ViewerRoles {
  readonly owner: boolean;
  /** The owner or the leader: starts and ends the drive. */
  readonly manager: boolean;
  readonly participant: boolean;
}

export function viewerRoles(convoya: Convoya): ViewerRoles {
  const owner = convoya.membershipRole === OWNER_ROLE;
  return { owner, manager: owner || convoya.isLeader, participant: convoya.membershipRole === PARTICIPANT_ROLE };
}

export type DetailAction =
  | 'openMap'
  | 'copyShareCode'
  | 'copyInvite'
  | 'end'
  | 'start'
  | 'leave'
  | 'editRoute'
  | 'edit'
  | 'delete'
  | 'duplicate';

/** The action buttons the viewer is offered, in screen order. */
export function detailActions(convoya: Convoya): DetailAction[] {
  const roles = viewerRoles(convoya);
  const active = convoya.status === ACTIVE;
  const actions: DetailAction[] = [];
  if (active) actions.push('openMap');
  if (shareCodeOf(convoya) !== null) actions.push('copyShareCode', 'copyInvite');
  if (roles.manager) actions.push(active ? 'end' : 'start');
  if (roles.participant) actions.push('leave');
  if (roles.owner && !roles.participant) actions.push('editRoute');
  if (roles.owner) actions.push('edit', 'delete');
  if (!roles.participant && !roles.owner) actions.push('duplicate');
  return actions;
}

/** "owner - leader - caboose" */
export function memberSubtitle(member: ConvoyaMember): string {
  return [member.role, ...(member.isLeader ? ['leader'] : []), ...(member.isCaboose ? ['caboose'] : [])].join(' - ');
}

export type MemberAction = 'leader' | 'caboose';

/** The owner's menu for a member: empty when the member already holds both roles. */
export function memberActions(convoya: Convoya, member: ConvoyaMember): MemberAction[] {
  if (!viewerRoles(convoya).owner) return [];
  const actions: MemberAction[] = [];
  if (!member.isLeader) actions.push('leader');
  if (!member.isCaboose) actions.push('caboose');
  return actions;
}

function positionWord(position: string): string {
  if (position === 'start') return 'Start';
  if (position === 'midway') return 'Midway';
  return 'Finish';
}

/** "Finish", or "Finish: Main St" when the label says more than the position. */
export function weatherTitle(location: ConvoyaWeatherLocation): string {
  const word = positionWord(location.position);
  return location.label === word ? word : `${word}: ${location.label}`;
}

export const WEATHER_UNAVAILABLE = 'Weather is unavailable right now.';

/** "Sunny  |  72 F  |  20% rain  |  Wind 5 mph", or the reason there is no forecast. */
export function weatherSubtitle(location: ConvoyaWeatherLocation): string {
  switch (location.status) {
    case 'available': {
      const parts = [location.summary ?? 'Forecast'];
      if (location.temperature !== null) parts.push(`${location.temperature} ${location.temperatureUnit ?? ''}`);
      if (location.precipitationPercent !== null) parts.push(`${location.precipitationPercent}% rain`);
      if (location.windSpeed !== null) parts.push(`Wind ${location.windSpeed}`);
      return parts.join('  |  ');
    }
    case 'outside_forecast_window':
      return 'Forecast not available for this date yet.';
    case 'outside_coverage':
      return 'Outside US forecast coverage.';
    default:
      return WEATHER_UNAVAILABLE;
  }
}
