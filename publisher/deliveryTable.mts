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

const outcome = (entry: DeliveryData) => entry.data?.messageOutcomePercents ?? {};
const performance = (entry: DeliveryData) => entry.data?.deliveryPerformancePercents ?? {};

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
  { title: 'delivered', value: (entry) => percent(outcome(entry).delivered) },
  { title: 'pending', value: (entry) => percent(outcome(entry).pending) },
  { title: 'collapsed', value: (entry) => percent(outcome(entry).collapsed) },
  {
    title: 'dropped',
    value: (entry) => {
      const o = outcome(entry);
      return percent(
        sum(o.droppedTooManyPendingMessages, o.droppedAppForceStopped, o.droppedDeviceInactive),
      );
    },
  },
  { title: '…too many pending', value: (e) => percent(outcome(e).droppedTooManyPendingMessages) },
  { title: '…force-stopped', value: (e) => percent(outcome(e).droppedAppForceStopped) },
  { title: '…inactive', value: (e) => percent(outcome(e).droppedDeviceInactive) },
  {
    title: 'delayed',
    value: (entry) => {
      const p = performance(entry);
      return percent(
        sum(
          p.delayedDeviceOffline,
          p.delayedDeviceDoze,
          p.delayedMessageThrottled,
          p.delayedUserStopped,
        ),
      );
    },
  },
  { title: '…offline', value: (e) => percent(performance(e).delayedDeviceOffline) },
  { title: '…Doze', value: (e) => percent(performance(e).delayedDeviceDoze) },
  { title: '…throttled', value: (e) => percent(performance(e).delayedMessageThrottled) },
  { title: '…user stopped', value: (e) => percent(performance(e).delayedUserStopped) },
  {
    title: 'priority lowered',
    value: (e) => percent(e.data?.messageInsightPercents?.priorityLowered),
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
