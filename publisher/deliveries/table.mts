import { escaped } from '../google/terminalText.mts';
import type { DeliveryData } from './data.mts';

const MISSING = '–';
const DAY_MS = 24 * 60 * 60 * 1000;

// The table fits a terminal of this many columns, with labels of up to 50 characters.
const WIDTH = 100;
const GAP = '  ';
// Where a row's further lines start: under the label.
const INDENT = ' '.repeat('yyyy-mm-dd'.length + GAP.length);

function dayOf({ date }: DeliveryData): number | undefined {
  if (!date?.year || !date.month || !date.day) return undefined;
  return Date.UTC(date.year, date.month - 1, date.day);
}

function percent(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)}%` : MISSING;
}

/** A total of its parts, missing only when all of them are. */
function sum(...values: (number | undefined)[]): number | undefined {
  const present = values.filter((value): value is number => typeof value === 'number');
  return present.length === 0 ? undefined : present.reduce((total, value) => total + value, 0);
}

type PercentGroup = 'messageOutcomePercents' | 'deliveryPerformancePercents';

/** A share made of parts: its column shows the sum, and a line under the row shows the parts. */
type Split = { title: string; group: PercentGroup; parts: [string, string][] };

// Every outcome and delay of the API's schema (v1beta1) is shown. Left out: the count of
// notifications accepted, which for this app's notification messages is the count of messages;
// and proxyNotificationInsightPercents, which tell how Google Play services showed notifications
// on the app's behalf, a matter of display rather than of what reached the phone, and whose shares
// are of a different whole than the outcomes.
const SPLITS: Split[] = [
  {
    title: 'dropped',
    group: 'messageOutcomePercents',
    parts: [
      ['too many pending', 'droppedTooManyPendingMessages'],
      ['force-stopped', 'droppedAppForceStopped'],
      ['inactive', 'droppedDeviceInactive'],
      ['expired', 'droppedTtlExpired'],
    ],
  },
  {
    title: 'delayed',
    group: 'deliveryPerformancePercents',
    parts: [
      ['offline', 'delayedDeviceOffline'],
      ['Doze', 'delayedDeviceDoze'],
      ['throttled', 'delayedMessageThrottled'],
      ['user stopped', 'delayedUserStopped'],
    ],
  },
];

const partsOf = (entry: DeliveryData, { group, parts }: Split) =>
  parts.map(([name, field]) => [name, entry.data?.[group]?.[field]] as const);

const totalOf = (entry: DeliveryData, split: Split) =>
  sum(...partsOf(entry, split).map(([, value]) => value));

const outcome = (field: string) => (entry: DeliveryData) =>
  percent(entry.data?.messageOutcomePercents?.[field]);

type Column = { title: string; value: (entry: DeliveryData) => string };

// The figures, right-aligned after the day and the label.
const FIGURES: Column[] = [
  {
    title: 'accepted',
    value: (entry) => {
      const count = entry.data?.countMessagesAccepted;
      return typeof count === 'string' && /^\d+$/.test(count) ? count : MISSING;
    },
  },
  { title: 'delivered', value: outcome('delivered') },
  { title: 'pending', value: outcome('pending') },
  { title: 'collapsed', value: outcome('collapsed') },
  ...SPLITS.map((split) => ({
    title: split.title,
    value: (entry: DeliveryData) => percent(totalOf(entry, split)),
  })),
  {
    title: 'lowered',
    value: (entry) => percent(entry.data?.messageInsightPercents?.priorityLowered),
  },
];

function dayCell(entry: DeliveryData): string {
  const day = dayOf(entry);
  return day === undefined ? MISSING : new Date(day).toISOString().slice(0, 10);
}

/** The parts of each split share that is not zero, a line each under the row. */
function reasonLines(entry: DeliveryData): string[] {
  return SPLITS.filter((split) => (totalOf(entry, split) ?? 0) !== 0).map(
    (split) =>
      `${INDENT}${split.title}: ` +
      partsOf(entry, split)
        .map(([name, value]) => `${name} ${percent(value)}`)
        .join(', '),
  );
}

/** The entries of the last `days` days (UTC, today included) and of the label, newest first. */
export function keep(
  entries: DeliveryData[],
  { days, label }: { days: number; label?: string },
  now = new Date(),
): DeliveryData[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const first = today - (days - 1) * DAY_MS;
  return entries
    .filter((entry) => (dayOf(entry) ?? -Infinity) >= first)
    .filter((entry) => label === undefined || entry.analyticsLabel === label)
    .sort(
      (a, b) =>
        dayOf(b)! - dayOf(a)! || (a.analyticsLabel ?? '').localeCompare(b.analyticsLabel ?? ''),
    );
}

/**
 * A row a day and label, figures to the right, in at most 100 columns: a label too long for its
 * column goes on a line of its own, and the parts of the dropped and delayed shares follow on
 * lines of their own where they are not zero.
 */
export function table(entries: DeliveryData[]): string {
  const figures = entries.map((entry) => FIGURES.map((column) => column.value(entry)));
  const widths = FIGURES.map((column, index) =>
    Math.max(column.title.length, ...figures.map((row) => row[index].length)),
  );
  const figuresWidth = widths.reduce((total, width) => total + GAP.length + width, 0);
  const labelRoom = WIDTH - INDENT.length - figuresWidth;
  const labels = entries.map((entry) => escaped(entry.analyticsLabel || MISSING));
  const inline = labels.map((label) => label.length <= labelRoom);
  const labelWidth = Math.max(
    'label'.length,
    ...labels.filter((_, index) => inline[index]).map((label) => label.length),
  );

  const line = (day: string, label: string, cells: string[]) =>
    [
      day.padEnd(INDENT.length - GAP.length),
      label.padEnd(labelWidth),
      ...cells.map((cell, index) => cell.padStart(widths[index])),
    ]
      .join(GAP)
      .trimEnd();

  const lines = [
    line(
      'day',
      'label',
      FIGURES.map((column) => column.title),
    ),
  ];
  entries.forEach((entry, index) => {
    const day = dayCell(entry);
    if (inline[index]) {
      lines.push(line(day, labels[index], figures[index]));
    } else {
      lines.push(`${day}${GAP}${labels[index]}`, line('', '', figures[index]));
    }
    lines.push(...reasonLines(entry));
  });
  return lines.join('\n');
}
