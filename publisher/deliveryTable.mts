import type { DeliveryData } from './deliveryData.mts';

const MISSING = '–';
const DAY_MS = 24 * 60 * 60 * 1000;

type Column = { title: string; value: (entry: DeliveryData) => string };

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

/** A share and the parts it is made of: a column for the sum, then one for each part. */
function split(title: string, group: PercentGroup, parts: [string, string][]): Column[] {
  const percents = (entry: DeliveryData) => entry.data?.[group] ?? {};
  return [
    {
      title,
      value: (entry) => percent(sum(...parts.map(([, field]) => percents(entry)[field]))),
    },
    ...parts.map(([part, field]) => ({
      title: `…${part}`,
      value: (entry: DeliveryData) => percent(percents(entry)[field]),
    })),
  ];
}

const outcome = (field: string) => (entry: DeliveryData) =>
  percent(entry.data?.messageOutcomePercents?.[field]);

const COLUMNS: Column[] = [
  {
    title: 'day',
    value: (entry) => {
      const day = dayOf(entry);
      return day === undefined ? MISSING : new Date(day).toISOString().slice(0, 10);
    },
  },
  { title: 'label', value: (entry) => entry.analyticsLabel || MISSING },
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
  ...split('dropped', 'messageOutcomePercents', [
    ['too many pending', 'droppedTooManyPendingMessages'],
    ['force-stopped', 'droppedAppForceStopped'],
    ['inactive', 'droppedDeviceInactive'],
  ]),
  ...split('delayed', 'deliveryPerformancePercents', [
    ['offline', 'delayedDeviceOffline'],
    ['Doze', 'delayedDeviceDoze'],
    ['throttled', 'delayedMessageThrottled'],
    ['user stopped', 'delayedUserStopped'],
  ]),
  {
    title: 'priority lowered',
    value: (entry) => percent(entry.data?.messageInsightPercents?.priorityLowered),
  },
];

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

/** A row a day and label, columns aligned; figures to the right. */
export function table(entries: DeliveryData[]): string {
  const rows = [
    COLUMNS.map((column) => column.title),
    ...entries.map((entry) =>
      COLUMNS.map((column) => column.value(entry).replace(/\p{Cc}/gu, '?')),
    ),
  ];
  const widths = COLUMNS.map((_, index) => Math.max(...rows.map((row) => row[index].length)));
  return rows
    .map((row) =>
      row
        .map((cell, index) =>
          index < 2 ? cell.padEnd(widths[index]) : cell.padStart(widths[index]),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
