/*
 * Draws a mileage log as a landscape PDF and returns the document while it is still being written.
 * mileageLogPdf puts the footer on the first page, hooks the page event for later ones and starts
 * writeLog without waiting for it. writeLog prints the heading, drains the confirmed trips and
 * then the pending ones through table, and only then prints the sums those passes gathered. The
 * helpers share pdfkit's mutable state (cursor, font, fill colour), so each sets what it needs and
 * leaves doc.y where the next block starts.
 */
import PDFDocument from 'pdfkit';
import type { RangeEstimate } from './trip_reports.js';
import { type MileageLogEntry, type MileageLogHeader, MileageLogTotals } from './mileage_log.js';
import { categoryLabel } from './mileage_log_format.js';

export interface MileageLogPdfInput {
  header: MileageLogHeader;
  from: string;
  to: string;
  /** Confirmed trips first, then those waiting for review, each in driving order. */
  confirmed: AsyncIterable<MileageLogEntry[]>;
  pendingReview: AsyncIterable<MileageLogEntry[]>;
  /**
   * A function, so this work begins only when writeLog calls it, after both tables are drawn.
   */
  estimates: () => Promise<RangeEstimate>;
}

const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const milesFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/**
 * Builds the day from its parts because new Date('2026-03-01') means midnight UTC, which would
 * print as Feb 28 in a zone west of Greenwich. Months count from 0, hence month - 1.
 */
const calendarDay = (date: string) => {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return dateFormat.format(new Date(year, month - 1, day));
};
/**
 * Only null becomes a dash; a reading of 0 prints as 0.0.
 */
const odometer = (miles: number | null) => (miles === null ? '–' : milesFormat.format(miles));

interface Column {
  title: string;
  /**
   * In points, with the padding on both sides included. The widths below add up to exactly 720, so
   * widening one column means narrowing another.
   */
  width: number;
  align?: 'left' | 'right';
  text: (entry: MileageLogEntry) => string;
}

// Letter landscape leaves 720 pt between the margins.
const columns: Column[] = [
  { title: 'Date', width: 58, text: (entry) => dateFormat.format(entry.startedAt) },
  {
    title: 'Time',
    width: 58,
    // A trip without an end time shows its start alone.
    text: (entry) => `${timeFormat.format(entry.startedAt)}${entry.endedAt === null ? '' : ` – ${timeFormat.format(entry.endedAt)}`}`,
  },
  { title: 'Vehicle', width: 68, text: (entry) => entry.vehicleName },
  { title: 'From', width: 92, text: (entry) => entry.startAddress ?? '' },
  { title: 'To', width: 92, text: (entry) => entry.endAddress ?? '' },
  { title: 'Business purpose', width: 90, text: (entry) => entry.purpose ?? '' },
  { title: 'Category', width: 52, text: (entry) => categoryLabel(entry.taxCategory) },
  {
    title: 'Odometer',
    width: 70,
    // Blank only when both readings are absent; with one missing, the dash marks which, as in
    // "12,000.0 – –".
    text: (entry) =>
      entry.odometerStartMiles === null && entry.odometerEndMiles === null
        ? ''
        : `${odometer(entry.odometerStartMiles)} – ${odometer(entry.odometerEndMiles)}`,
  },
  {
    title: 'Miles',
    width: 50,
    align: 'right',
    // An odometer distance of 12.34 prints as "12.3 (odo)"; unknown miles stay blank rather than
    // showing 0.0.
    text: (entry) => (entry.miles === null ? '' : `${milesFormat.format(entry.miles)}${entry.milesSource === 'odometer' ? ' (odo)' : ''}`),
  },
  { title: 'Notes', width: 90, text: (entry) => entry.notes ?? '' },
];

const fontSize = 8;
/**
 * Applied on all four sides of a cell: a 58 pt column leaves 52 pt for its text.
 */
const cellPadding = 3;

/**
 * A printable mileage log: a heading with the user, the range and the vehicles' odometers; the
 * trip table with its headings repeated on every page; the trips waiting for review apart; the
 * totals and estimates; a page number on every page. Pages are written as they fill, so the
 * document streams.
 */
export function mileageLogPdf(input: MileageLogPdfInput): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'LETTER',
    layout: 'landscape',
    margins: { top: 36, bottom: 40, left: 36, right: 36 },
    info: { Title: `Mileage log ${input.from} to ${input.to}`, Author: input.header.userName, Creator: 'Convoya' },
  });
  // Starts at 1 because the PDFDocument constructor has already made the first page, before a
  // pageAdded listener could exist.
  let pageNumber = 1;
  const footer = () => {
    const bottom = doc.page.margins.bottom;
    // The footer sits at 612 - 26 = 586 pt, below the 572 pt where the bottom margin begins. With
    // the margin in place pdfkit would open a new page for that text, which would call this footer
    // again.
    doc.page.margins.bottom = 0;
    doc
      .font('Helvetica')
      .fontSize(7)
      .fillColor('#555555')
      .text(`Mileage log · ${input.header.userName} · ${calendarDay(input.from)} – ${calendarDay(input.to)} · Page ${pageNumber}`, doc.page.margins.left, doc.page.height - 26, {
        width: doc.page.width - doc.page.margins.left - doc.page.margins.right,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
    doc.fillColor('black');
    // Drawing the footer moved the cursor to the foot of the page, so it goes back to the top left
    // for the body. The font stays the footer's: code that calls addPage must set its own again,
    // as section and headings do.
    doc.x = doc.page.margins.left;
    doc.y = doc.page.margins.top;
  };
  footer();
  // The event fires synchronously inside addPage, so the footer is done and the cursor reset
  // before addPage returns to its caller.
  doc.on('pageAdded', () => {
    pageNumber += 1;
    footer();
  });
  // Errors while writing end the stream with that error, which aborts the download.
  writeLog(doc, input).then(
    () => doc.end(),
    (error: unknown) => doc.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  // writeLog has run only to its first await by now; the rest is written while the caller reads
  // the stream.
  return doc;
}

async function writeLog(doc: PDFKit.PDFDocument, input: MileageLogPdfInput): Promise<void> {
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  doc.font('Helvetica-Bold').fontSize(16).text('Mileage log', left, doc.page.margins.top);
  doc.font('Helvetica').fontSize(10).text(`${input.header.userName}`);
  doc.text(`${calendarDay(input.from)} – ${calendarDay(input.to)}`);
  doc.moveDown(0.5);
  if (input.header.vehicles.length > 0) {
    doc.font('Helvetica-Bold').text('Vehicles');
    doc.font('Helvetica');
    for (const vehicle of input.header.vehicles) {
      doc.text(`${vehicle.name}: odometer ${odometer(vehicle.firstOdometerMiles)} at the first trip, ${odometer(vehicle.lastOdometerMiles)} at the last trip`);
    }
    doc.moveDown(0.5);
  }

  // Two accumulators keep pending trips out of the printed sums; of the second one only the
  // pending count is used. Both are filled by table, so they are complete only after its loop
  // ends.
  const totals = new MileageLogTotals();
  await table(doc, 'Trips', input.confirmed, totals);
  const pending = new MileageLogTotals();
  await table(doc, 'Waiting for review (not counted in the totals)', input.pendingReview, pending);

  const estimates = await input.estimates();
  // Figures sit close to their labels: a page-wide gap is hard to follow across.
  const totalsWidth = Math.min(width, 380);
  section(doc, 'Totals');
  keyValue(doc, 'Trips counted', String(totals.tripCount), totalsWidth);
  keyValue(doc, 'Trips waiting for review', String(pending.pendingReviewCount), totalsWidth);
  keyValue(doc, 'Total miles', milesFormat.format(totals.totalMiles), totalsWidth);
  subheading(doc, 'Miles by category');
  for (const [category, miles] of totals.milesByCategory) keyValue(doc, categoryLabel(category), milesFormat.format(miles), totalsWidth);
  subheading(doc, 'Miles by vehicle');
  for (const [vehicle, miles] of totals.milesByVehicle) keyValue(doc, vehicle, milesFormat.format(miles), totalsWidth);
  subheading(doc, 'Estimated IRS deduction');
  for (const category of estimates.irsCategories) {
    // A null estimate is spelled out, so a category without a rate isn't mistaken for a deduction
    // of $0.00.
    const amount = category.estimatedDeduction === null ? 'no IRS rate set' : money.format(category.estimatedDeduction);
    keyValue(doc, `${category.label} (${milesFormat.format(category.miles)} mi)`, amount, totalsWidth);
  }
  if (estimates.employerReimbursements.length > 0) {
    subheading(doc, 'Estimated employer reimbursement');
    for (const rate of estimates.employerReimbursements) {
      keyValue(
        doc,
        `${rate.name}${rate.label === null ? '' : ` (${rate.label})`} at ${money.format(rate.ratePerMile)}/mi, ${milesFormat.format(rate.miles)} mi`,
        money.format(rate.estimatedReimbursement),
        totalsWidth,
      );
    }
  }
  doc.moveDown(0.5);
  doc
    .font('Helvetica-Oblique')
    .fontSize(8)
    .text(
      "Miles are the odometer's difference where a trip has both readings (marked odo), else the recorded distance. " +
        'Estimates price each confirmed trip’s recorded distance at the IRS rate of the day it started, as the dashboard does.',
      left,
      doc.y,
      { width },
    );
}

/**
 * Opens a new page when less than 60 pt remain (y beyond 612 - 40 - 60 = 512), so that a title
 * isn't left alone at the foot of a page.
 */
function section(doc: PDFKit.PDFDocument, title: string): void {
  if (doc.y > doc.page.height - doc.page.margins.bottom - 60) doc.addPage();
  doc.moveDown(0.8);
  doc.font('Helvetica-Bold').fontSize(12).text(title, doc.page.margins.left);
  doc.moveDown(0.2);
}

function subheading(doc: PDFKit.PDFDocument, title: string): void {
  doc.moveDown(0.4);
  // The explicit left margin matters: keyValue leaves doc.x at its value column, and text without
  // an x would start there.
  doc.font('Helvetica-Bold').fontSize(10).text(title, doc.page.margins.left);
}

/**
 * Prints one row with the last 120 pt kept for the right-aligned value: a width of 380 gives the
 * key 260.
 */
function keyValue(doc: PDFKit.PDFDocument, key: string, value: string, width: number): void {
  const y = doc.y;
  doc.font('Helvetica').fontSize(9).text(key, doc.page.margins.left, y, { width: width - 120 });
  const after = doc.y;
  doc.text(value, doc.page.margins.left + width - 120, y, { width: 120, align: 'right' });
  // A long key may wrap, so the next row starts below the taller of the two texts.
  doc.y = Math.max(after, doc.y);
}

/**
 * Draws the batches as they arrive and adds each entry to totals on the way, so no more than the
 * current batch is held here.
 */
async function table(doc: PDFKit.PDFDocument, title: string, batches: AsyncIterable<MileageLogEntry[]>, totals: MileageLogTotals): Promise<void> {
  const left = doc.page.margins.left;
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const headings = () => {
    doc.font('Helvetica-Bold').fontSize(fontSize);
    // heightOfString measures with the current font, so the bold font has to be set before this
    // line.
    const height = Math.max(...columns.map((column) => doc.heightOfString(column.title, { width: column.width - 2 * cellPadding }))) + 2 * cellPadding;
    const y = doc.y;
    doc.rect(left, y, columns.reduce((sum, column) => sum + column.width, 0), height).fill('#e8efed');
    // fill leaves its tint as the current fill colour, and the titles would be drawn in it.
    doc.fillColor('black');
    let x = left;
    for (const column of columns) {
      doc.text(column.title, x + cellPadding, y + cellPadding, { width: column.width - 2 * cellPadding, align: column.align ?? 'left' });
      x += column.width;
    }
    doc.y = y + height;
    // Rows are measured and drawn in this font, including the first row after a page break.
    doc.font('Helvetica').fontSize(fontSize);
  };

  let started = false;
  for await (const batch of batches) {
    for (const entry of batch) {
      // The title waits for the first entry rather than the first batch, so empty batches still
      // lead to "None." below.
      if (!started) {
        section(doc, title);
        headings();
        started = true;
      }
      totals.add(entry);
      const texts = columns.map((column) => column.text(entry));
      // The tallest cell sets the row height. An empty cell is measured as a space and so counts
      // as one line.
      const height =
        Math.max(...texts.map((text, index) => doc.heightOfString(text || ' ', { width: columns[index]!.width - 2 * cellPadding }))) + 2 * cellPadding;
      // The break is decided before drawing, which keeps a row's cells together: a 25 pt row at y
      // = 550 would end at 575, past 572, and moves to the next page under fresh headings.
      if (doc.y + height > bottom()) {
        doc.addPage();
        headings();
      }
      const y = doc.y;
      let x = left;
      texts.forEach((text, index) => {
        const column = columns[index]!;
        doc.text(text, x + cellPadding, y + cellPadding, { width: column.width - 2 * cellPadding, align: column.align ?? 'left' });
        x += column.width;
      });
      // After the loop x is the table's right edge, 36 + 720 = 756, where the rule ends.
      doc
        .moveTo(left, y + height)
        .lineTo(x, y + height)
        .lineWidth(0.3)
        .strokeColor('#cccccc')
        .stroke();
      // Each cell's text moved doc.y by its own height; the row's height decides where the next
      // one starts.
      doc.y = y + height;
    }
  }
  if (!started) {
    section(doc, title);
    doc.font('Helvetica').fontSize(9).text('None.', left);
  }
}
