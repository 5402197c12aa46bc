import AttractionsIcon from '@mui/icons-material/Attractions';
import GroupsIcon from '@mui/icons-material/Groups';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import PlaceIcon from '@mui/icons-material/Place';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import WcIcon from '@mui/icons-material/Wc';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, createElement, type ReactElement } from 'react';
import type { SavedPlace } from '../api/place_models';

interface PlaceCategory {
  readonly value: string;
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
}

/** In the order the editor offers them. */
export const placeCategories: readonly PlaceCategory[] = [
  { value: 'meeting', label: 'Meeting spot', icon: GroupsIcon },
  { value: 'scenic', label: 'Scenic overlook', icon: LandscapeIcon },
  { value: 'parking', label: 'Parking', icon: LocalParkingIcon },
  { value: 'rest', label: 'Rest stop', icon: WcIcon },
  { value: 'fuel', label: 'Fuel', icon: LocalGasStationIcon },
  { value: 'food', label: 'Food', icon: RestaurantIcon },
  { value: 'attraction', label: 'Attraction', icon: AttractionsIcon },
  { value: 'other', label: 'Other', icon: PlaceIcon },
];

/** The label of a category; an unknown one is shown as it came. */
export function placeCategoryLabel(category: string): string {
  return placeCategories.find((entry) => entry.value === category)?.label ?? category;
}

/** The symbol of a category; an unknown one gets the generic place pin. */
export function placeIcon(category: string, props: SvgIconProps = {}): ReactElement {
  const icon = placeCategories.find((entry) => entry.value === category)?.icon ?? PlaceIcon;
  return createElement(icon, props);
}

/** "Private", or "Community - " and the review status. */
export function placeStatusLine(place: Pick<SavedPlace, 'visibility' | 'status'>): string {
  return place.visibility === 'private' ? 'Private' : `Community - ${place.status}`;
}

/** Coordinates as the place screens show them. */
export function placeCoordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
