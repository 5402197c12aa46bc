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
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../api/error_text';
import { type Trip, type TripPlan, tripVehicleLabel } from '../api/trip_models';
import { firstRead } from '../app/early_reads';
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
import { exportMileageLogLabel, openExportMileageLogDialog } from './export_entry';
import { entryListSx, ListEntry } from './ListEntry';
import type { TripMappingMode } from './MappedMilevaneTripScreen';
import { TRIP_PAGE_SIZE, type TripLists, tripListsRead } from './trip_lists';

function withTripFirst(lists: TripLists, trip: Trip): TripLists {
  return { ...lists, trips: [trip, ...lists.trips] };
}

/** Further trips fetched while scrolling, tied to the load they continue. */
interface FurtherPages {
  readonly basis: TripLists;
  readonly trips: readonly Trip[];
  readonly nextCursor: string | null;
}

type Row = { kind: 'header' } | { kind: 'plan'; plan: TripPlan } | { kind: 'trip'; trip: Trip };

const ENTRY_GAP_PX = 8;
/** A plan or trip row at the usual text size: a title line and a subtitle of up to two lines. */
export const TRIP_ROW_HEIGHT_PX = 94;

/**
 * At the usual text size rows have one fixed height, so the list never measures them while
 * scrolling. With larger text a row's title and subtitle wrap in full (and at large sizes its
 * distance moves below them), so each row is measured once as it appears.
 */
function fixedRowHeight(): number | null {
  const rootFontPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return rootFontPx <= 16 ? TRIP_ROW_HEIGHT_PX : null;
}
/** The next page is asked for when the last row on screen is this close to the end. */
const PREFETCH_ROWS = 30;

export function planTitle(plan: TripPlan): string {
  if (plan.purpose !== null) return plan.purpose;
  return `${plan.startAddress ?? 'Start'} to ${plan.endAddress ?? 'Destination'}`;
}

/** A callback whose identity never changes but that always runs the latest `handler`. */
function useStableCallback<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** The trips tab: upcoming plans, then the logged trips, in one list that builds only the rows on screen. */
export function TripsScreen({ services }: TabScreenProps) {
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  // The first load may take the read the tab's tap started; reloads always ask.
  const firstLoad = useRef(true);
  const load = useLoad<TripLists>(() => {
    const first = firstLoad.current;
    firstLoad.current = false;
    return first ? firstRead(services, tripListsRead) : tripListsRead.read(api);
  }, [api]);
  const { value: listed, showAdded } = useOptimisticAdd(load, withTripFirst);
  const loaded = load.state.status === 'done' ? load.state.value : null;
  const [further, setFurther] = useState<FurtherPages | null>(null);
  const pages = further !== null && further.basis === loaded ? further : null;
  const lists = useMemo<TripLists | null>(() => {
    if (listed === null || pages === null) return listed;
    const shownIds = new Set(listed.trips.map((trip) => trip.id));
    return { ...listed, trips: [...listed.trips, ...pages.trips.filter((trip) => !shownIds.has(trip.id))] };
  }, [listed, pages]);
  const nextCursor = pages !== null ? pages.nextCursor : (loaded?.nextCursor ?? null);
  const [startingPlanId, setStartingPlanId] = useState<number | null>(null);
  const fetchingMore = useRef(false);
  const latestLoaded = useRef(loaded);
  useLayoutEffect(() => {
    latestLoaded.current = loaded;
  });

  const loadMore = useStableCallback(() => {
    const basis = loaded;
    const cursor = nextCursor;
    if (basis === null || cursor === null || fetchingMore.current) return;
    fetchingMore.current = true;
    void (async () => {
      try {
        const page = await api.tripPage(TRIP_PAGE_SIZE, cursor);
        // A reload meanwhile started the list afresh; this page belongs to the old one.
        if (!isShown() || latestLoaded.current !== basis) return;
        setFurther((previous) => ({
          basis,
          trips: [...(previous !== null && previous.basis === basis ? previous.trips : []), ...page.trips],
          nextCursor: page.nextCursor,
        }));
      } catch (error) {
        if (isShown()) showMessage(errorText(error));
      } finally {
        fetchingMore.current = false;
      }
    })();
  });

  // The dialog and the detail page come with their forms and pickers, loaded on first use: the
  // first tap on the tab then waits only for the list.
  const addTrip = async () => {
    const { showTripDialog } = await import('./TripDialog');
    if (!isShown()) return;
    const trip = await showTripDialog(navigator, api);
    if (trip === undefined || !isShown()) return;
    showAdded(trip);
    void load.reload();
  };

  const openTrip = useStableCallback((trip: Trip) => {
    void (async () => {
      const { TripDetailScreen } = await import('./TripDetailScreen');
      if (!isShown()) return;
      const changed = await navigator.push<boolean>(() => <TripDetailScreen api={api} fileSaver={services.fileSaver} trip={trip} />);
      if (changed === true && isShown()) void load.reload();
    })();
  });

  const startPlan = useStableCallback((plan: TripPlan) => {
    void (async () => {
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
    })();
  });

  const mapTrip = (options: { mode?: TripMappingMode; plan?: TripPlan }) => {
    void (async () => {
      // Loaded on first use: the map and its layers are not needed for the list.
      const { MappedMilevaneTripScreen } = await import('./MappedMilevaneTripScreen');
      if (!isShown()) return;
      const changed = await navigator.push<boolean>(() => <MappedMilevaneTripScreen api={api} {...options} />);
      if (changed === true && isShown()) void load.reload();
    })();
  };
  const openPlan = useStableCallback((plan: TripPlan) => mapTrip({ plan }));
  const openMapping = useStableCallback((mode: TripMappingMode) => mapTrip({ mode }));
  const exportLog = useStableCallback(() => void openExportMileageLogDialog(navigator, api, services.fileSaver));

  let content;
  if (lists !== null) {
    content = (
      <TripList
        lists={lists}
        hasMore={nextCursor !== null}
        startingPlanId={startingPlanId}
        onOpenTrip={openTrip}
        onOpenPlan={openPlan}
        onMapTrip={openMapping}
        onStartPlan={startPlan}
        onExport={exportLog}
        onNearEnd={loadMore}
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

const listStyle = { position: 'relative', marginLeft: 16, marginRight: 16 } as const;
// A card's border stays inside the list's width.
const rowStyle = { position: 'absolute', top: 0, left: 0, width: '100%', boxSizing: 'border-box' } as const;
// The header is drawn beside the list, not in it; the list spans the same box so that the rows
// keep their places, and lets taps through to the header.
const rowListSx = { ...entryListSx, position: 'absolute', inset: 0, pointerEvents: 'none', '& > li': { pointerEvents: 'auto' } } as const;

/** Where a row stands in the list and on the page: plain values, passed one by one, so a memoised row is not drawn again while it only scrolls. */
interface RowPlace {
  index: number;
  setSize: number;
  start: number;
  /** The fixed height, or null for a row measured as it appears. */
  height: number | null;
  measure: (element: HTMLLIElement | null) => void;
}

function useRowItem({ index, setSize, start, height, measure }: RowPlace) {
  const style = useMemo<CSSProperties>(
    () => ({ ...rowStyle, transform: `translateY(${start}px)`, ...(height === null ? {} : { height, overflow: 'hidden' }) }),
    [start, height],
  );
  return { ...(height === null ? { ref: measure } : {}), style, 'data-index': index, 'aria-setsize': setSize, 'aria-posinset': index };
}
const trailingSx = { alignItems: 'center', gap: 0.5, ml: 'auto', pl: 1, flexShrink: 0 } as const;
const chevronSx = { color: 'text.secondary' } as const;
const planIcon = <EventNoteIcon />;
const tripIcon = <RouteIcon />;

const PlanRow = memo(function PlanRow(props: RowPlace & {
  plan: TripPlan;
  starting: boolean;
  onOpen: (plan: TripPlan) => void;
  onStart: (plan: TripPlan) => void;
}) {
  const { plan, onOpen, onStart } = props;
  const item = useRowItem(props);
  return (
    <ListEntry
      {...item}
      icon={planIcon}
      title={planTitle(plan)}
      subtitle={`${formatDateTime(plan.plannedAt)} - ${tripVehicleLabel(plan)}`}
      onClick={() => onOpen(plan)}
      action={
        // The browser's own tooltip: one MUI tooltip per row costs a popper and listeners each.
        <IconButton edge="end" aria-label="Start planned trip" title="Start planned trip" disabled={props.starting} onClick={() => onStart(plan)}>
          <PlayArrowIcon />
        </IconButton>
      }
    />
  );
});

const TripRow = memo(function TripRow(props: RowPlace & { trip: Trip; onOpen: (trip: Trip) => void }) {
  const { trip, onOpen } = props;
  const item = useRowItem(props);
  return (
    <ListEntry
      {...item}
      icon={tripIcon}
      title={tripVehicleLabel(trip)}
      subtitle={`${formatDateTime(trip.startedAt)} - ${trip.purpose ?? 'uncategorized'}`}
      onClick={() => onOpen(trip)}
      trailing={
        <Stack direction="row" sx={trailingSx}>
          <Typography variant="body2">{formatMiles(trip.distanceMeters)}</Typography>
          <ChevronRightIcon sx={chevronSx} />
        </Stack>
      }
    />
  );
});

function rowKey(row: Row): string {
  if (row.kind === 'header') return 'header';
  return row.kind === 'plan' ? `plan-${row.plan.id}` : `trip-${row.trip.id}`;
}

function TripList(props: {
  lists: TripLists;
  hasMore: boolean;
  startingPlanId: number | null;
  onOpenTrip: (trip: Trip) => void;
  onOpenPlan: (plan: TripPlan) => void;
  onMapTrip: (mode: TripMappingMode) => void;
  onStartPlan: (plan: TripPlan) => void;
  onExport: () => void;
  onNearEnd: () => void;
}) {
  const { lists, hasMore, onNearEnd } = props;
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
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const [rowHeight] = useState(fixedRowHeight);
  // Only the header is measured (its captions vary), and the rows at large text.
  const estimateSize = useCallback((index: number) => (index === 0 ? 160 : (rowHeight ?? TRIP_ROW_HEIGHT_PX)), [rowHeight]);
  const getItemKey = useCallback((index: number) => rowKey(rows[index]), [rows]);
  // Its functions change on every render by design; this component is not memoised for it.
  // oxlint-disable-next-line react/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    gap: ENTRY_GAP_PX,
    overscan: 6,
    // Clear of the floating add button.
    paddingEnd: 88,
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.length > 0 ? items[items.length - 1].index : 0;
  const nearEnd = hasMore && lastShown >= rows.length - PREFETCH_ROWS;
  useEffect(() => {
    if (nearEnd) onNearEnd();
  }, [nearEnd, lastShown, onNearEnd]);

  const header = items.find((item) => item.index === 0);
  const setSize = rows.length - 1;
  return (
    <div ref={attach} style={{ ...listStyle, height: virtualizer.getTotalSize() }}>
      {header !== undefined && (
        <div key={header.key} data-index={0} ref={virtualizer.measureElement} style={{ ...rowStyle, transform: `translateY(${header.start}px)` }}>
          <ListHeader lists={lists} onMapTrip={props.onMapTrip} onExport={props.onExport} />
        </div>
      )}
      <Box component="ul" aria-label="Trips and plans" sx={rowListSx}>
        {items.map((item) => {
          const row = rows[item.index];
          if (row.kind === 'header') return null;
          const place: RowPlace = { index: item.index, setSize, start: item.start, height: rowHeight, measure: virtualizer.measureElement };
          return row.kind === 'plan' ? (
            <PlanRow key={item.key} {...place} plan={row.plan} starting={props.startingPlanId !== null} onOpen={props.onOpenPlan} onStart={props.onStartPlan} />
          ) : (
            <TripRow key={item.key} {...place} trip={row.trip} onOpen={props.onOpenTrip} />
          );
        })}
      </Box>
    </div>
  );
}

const ListHeader = memo(function ListHeader(props: { lists: TripLists; onMapTrip: (mode: TripMappingMode) => void; onExport: () => void }) {
  const { lists, onMapTrip, onExport } = props;
  return (
    <Stack sx={{ pt: 2, gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        Trips
      </Typography>
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <Button variant="outlined" startIcon={<RouteIcon />} sx={{ flex: 1 }} onClick={() => onMapTrip('past')}>
          Map past trip
        </Button>
        <Button variant="outlined" startIcon={<CalendarIcon />} sx={{ flex: 1 }} onClick={() => onMapTrip('planned')}>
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
});
