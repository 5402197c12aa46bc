import AddIcon from '@mui/icons-material/Add';
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventNoteIcon from '@mui/icons-material/EventNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useState } from 'react';
import { errorText } from '../api/error_text';
import { type Trip, type TripPlan, tripVehicleLabel } from '../api/trip_models';
import { PendingContent } from '../app/shared_display';
import type { TabScreenProps } from '../app/tab_screen';
import { formatDateTime } from '../platform/formats';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useOptimisticAdd } from '../platform/ui/use_optimistic_add';
import { useShown } from '../platform/ui/use_shown';
import { formatMiles } from './distance';
import { exportMileageLogLabel, showExportMileageLogDialog } from './ExportMileageLogDialog';
import { ListEntry } from './ListEntry';
import { TripDetailScreen } from './TripDetailScreen';
import { showTripDialog } from './TripDialog';

/** Until the trip-mapping screen exists, its entry points say so. */
export const tripMappingLaterMessage = 'Trip mapping arrives in a later update.';

interface TripLists {
  readonly trips: readonly Trip[];
  readonly plans: readonly TripPlan[];
}

function withTripFirst(lists: TripLists, trip: Trip): TripLists {
  return { trips: [trip, ...lists.trips], plans: lists.plans };
}

type Row = { kind: 'header' } | { kind: 'plan'; plan: TripPlan } | { kind: 'trip'; trip: Trip };

const ENTRY_GAP_PX = 8;

export function planTitle(plan: TripPlan): string {
  if (plan.purpose !== null) return plan.purpose;
  return `${plan.startAddress ?? 'Start'} to ${plan.endAddress ?? 'Destination'}`;
}

/** The trips tab: upcoming plans, then the logged trips, in one list that builds only the rows on screen. */
export function TripsScreen({ services }: TabScreenProps) {
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  const load = useLoad<TripLists>(async () => {
    const trips = await api.trips();
    const plans = await api.tripPlans();
    return { trips, plans };
  }, [api]);
  const { value: lists, showAdded } = useOptimisticAdd(load, withTripFirst);
  const [startingPlanId, setStartingPlanId] = useState<number | null>(null);

  const addTrip = async () => {
    const trip = await showTripDialog(navigator, api);
    if (trip === undefined || !isShown()) return;
    showAdded(trip);
    void load.reload();
  };

  const openTrip = async (trip: Trip) => {
    const changed = await navigator.push<boolean>(() => <TripDetailScreen api={api} fileSaver={services.fileSaver} trip={trip} />);
    if (changed === true && isShown()) void load.reload();
  };

  const startPlan = async (plan: TripPlan) => {
    setStartingPlanId(plan.id);
    try {
      await api.startTrip(plan.vehicleId, { tripPlanId: plan.id });
      if (!isShown()) return;
      await load.reload();
      if (isShown()) showMessage('Planned trip started.');
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    } finally {
      if (isShown()) setStartingPlanId(null);
    }
  };

  let content;
  if (lists !== null) {
    content = (
      <TripList
        lists={lists}
        startingPlanId={startingPlanId}
        onOpenTrip={(trip) => void openTrip(trip)}
        onOpenPlan={() => showMessage(tripMappingLaterMessage)}
        onStartPlan={(plan) => void startPlan(plan)}
        onExport={() => void showExportMileageLogDialog(navigator, api, services.fileSaver)}
      />
    );
  } else {
    content = <PendingContent state={load.state} loadingLabel="Loading trips" />;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
      <Fab color="primary" aria-label="Add trip" onClick={() => void addTrip()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}

/** The nearest scrolling ancestor: the pull-to-refresh container the rows scroll in. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

function TripList(props: {
  lists: TripLists;
  startingPlanId: number | null;
  onOpenTrip: (trip: Trip) => void;
  onOpenPlan: (plan: TripPlan) => void;
  onStartPlan: (plan: TripPlan) => void;
  onExport: () => void;
}) {
  const { lists } = props;
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const attach = useCallback((element: HTMLElement | null) => {
    if (element !== null) setScrollElement(scrollParentOf(element));
  }, []);
  const rows = useMemo<Row[]>(
    () => [
      { kind: 'header' },
      ...lists.plans.map((plan) => ({ kind: 'plan' as const, plan })),
      ...lists.trips.map((trip) => ({ kind: 'trip' as const, trip })),
    ],
    [lists],
  );
  // Its functions change on every render by design; this component is not memoised for it.
  // oxlint-disable-next-line react/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => (index === 0 ? 160 : 72),
    getItemKey: (index) => {
      const row = rows[index];
      if (row.kind === 'header') return 'header';
      return row.kind === 'plan' ? `plan-${row.plan.id}` : `trip-${row.trip.id}`;
    },
    gap: ENTRY_GAP_PX,
    overscan: 6,
    // Clear of the floating add button.
    paddingEnd: 88,
  });

  return (
    <Box ref={attach} sx={{ position: 'relative', mx: 2, height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {row.kind === 'header' && <ListHeader lists={lists} onExport={props.onExport} />}
            {row.kind === 'plan' && (
              <ListEntry
                icon={<EventNoteIcon />}
                title={planTitle(row.plan)}
                subtitle={`${formatDateTime(row.plan.plannedAt)} - ${tripVehicleLabel(row.plan)}`}
                onClick={() => props.onOpenPlan(row.plan)}
                action={
                  <Tooltip title="Start planned trip">
                    <span>
                      <IconButton
                        edge="end"
                        aria-label="Start planned trip"
                        disabled={props.startingPlanId !== null}
                        onClick={() => props.onStartPlan(row.plan)}
                      >
                        <PlayArrowIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              />
            )}
            {row.kind === 'trip' && (
              <ListEntry
                icon={<RouteIcon />}
                title={tripVehicleLabel(row.trip)}
                subtitle={`${formatDateTime(row.trip.startedAt)} - ${row.trip.purpose ?? 'uncategorized'}`}
                onClick={() => props.onOpenTrip(row.trip)}
                trailing={
                  <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, ml: 1, flexShrink: 0 }}>
                    <Typography variant="body2">{formatMiles(row.trip.distanceMeters)}</Typography>
                    <ChevronRightIcon sx={{ color: 'text.secondary' }} />
                  </Stack>
                }
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

function ListHeader({ lists, onExport }: { lists: TripLists; onExport: () => void }) {
  return (
    <Stack sx={{ pt: 2, gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        Trips
      </Typography>
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <Button variant="outlined" startIcon={<RouteIcon />} sx={{ flex: 1 }} onClick={() => showMessage(tripMappingLaterMessage)}>
          Map past trip
        </Button>
        <Button variant="outlined" startIcon={<CalendarIcon />} sx={{ flex: 1 }} onClick={() => showMessage(tripMappingLaterMessage)}>
          Plan trip
        </Button>
      </Stack>
      <Button variant="text" startIcon={<DownloadIcon />} sx={{ alignSelf: 'flex-start' }} onClick={onExport}>
        {exportMileageLogLabel}
      </Button>
      {lists.trips.length === 0 && lists.plans.length === 0 && <Typography>No trips or plans yet.</Typography>}
      {lists.plans.length > 0 && (
        <Typography variant="subtitle2" sx={{ color: 'text.secondary' }}>
          Upcoming plans
        </Typography>
      )}
    </Stack>
  );
}
