/** The symbol a participant's marker shows; drawn with the matching icon on the top-down map. */
export type RoleSymbol = 'navigation' | 'flagCircle' | 'outlinedFlag' | 'myLocation' | 'personPin';

export interface RoleStyle {
  readonly label: string;
  readonly symbol: RoleSymbol;
  /** Opaque colour as "#" and six lower-case hexadecimal digits. */
  readonly color: string;
}

const OWN_COLOR = '#137c6b';

/** How a participant is labelled and coloured, from the roles the server gives their location. */
export function primaryRole(roles: readonly string[], name: string | null): RoleStyle {
  const me = roles.includes('me');
  const leader = roles.includes('leader');
  const caboose = roles.includes('caboose');
  if (me && leader && caboose) return { label: 'Me/Lead/Tail', symbol: 'navigation', color: OWN_COLOR };
  if (me && leader) return { label: 'Me/Lead', symbol: 'flagCircle', color: OWN_COLOR };
  if (me && caboose) return { label: 'Me/Tail', symbol: 'outlinedFlag', color: OWN_COLOR };
  if (me) return { label: 'Me', symbol: 'myLocation', color: OWN_COLOR };
  if (leader && caboose) return { label: 'Lead/Tail', symbol: 'navigation', color: '#4527a0' };
  if (leader) return { label: 'Leader', symbol: 'flagCircle', color: '#1565c0' };
  if (caboose) return { label: 'Caboose', symbol: 'outlinedFlag', color: '#6a1b9a' };
  return { label: name ?? 'Participant', symbol: 'personPin', color: '#5f6368' };
}

export interface PeerRoles {
  readonly roles: readonly string[];
}

/**
 * Whether a peer may be drawn: a leader only when leaders may be shown, a caboose only when
 * cabooses may be shown, unless the same person holds both roles.
 */
export function isPeerShown(location: PeerRoles, showLeader: boolean, showCaboose: boolean): boolean {
  const leader = location.roles.includes('leader');
  const caboose = location.roles.includes('caboose');
  if (leader && !(showLeader || caboose)) return false;
  if (caboose && !(showCaboose || leader)) return false;
  return true;
}
