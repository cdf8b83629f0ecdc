import { escaped } from '../google/terminalText.mts';
import type { DeliveryData } from './data.mts';

const MISSING = '–';
const DAY_MS = 24 * 60 * 60 * 1000;
// The table fits a terminal of this many columns, with labels of up to 50 characters; a row's
// further lines start under the label.
const WIDTH = 100;
const GAP = '  ';
const INDENT = ' '.repeat('yyyy-mm-dd'.length + GAP.length);

type Group = 'messageOutcomePercents' | 'deliveryPerformancePercents' | 'messageInsightPercents';

// Every outcome and delay of the API's schema (v1beta1) is shown. Left out: the count of
// notifications accepted, which for this app's notification messages is the count of messages;
// and proxyNotificationInsightPercents, which tell how Google Play services showed notifications
// on the app's behalf, a matter of display rather than of what reached the phone, and whose shares
// are of a different whole than the outcomes.
// A column of several shares shows their sum, missing only when all of them are, and a line under
// the row shows them where the sum is not zero.
const COLUMNS: [title: string, group: Group, shares: Record<string, string>][] = [
  ['delivered', 'messageOutcomePercents', { delivered: 'delivered' }],
  ['pending', 'messageOutcomePercents', { pending: 'pending' }],
  ['collapsed', 'messageOutcomePercents', { collapsed: 'collapsed' }],
  [
    'dropped',
    'messageOutcomePercents',
    {
      'too many pending': 'droppedTooManyPendingMessages',
      'force-stopped': 'droppedAppForceStopped',
      inactive: 'droppedDeviceInactive',
      expired: 'droppedTtlExpired',
    },
  ],
  [
    'delayed',
    'deliveryPerformancePercents',
    {
      offline: 'delayedDeviceOffline',
      Doze: 'delayedDeviceDoze',
      throttled: 'delayedMessageThrottled',
      'user stopped': 'delayedUserStopped',
    },
  ],
  ['lowered', 'messageInsightPercents', { lowered: 'priorityLowered' }],
];
const TITLES = ['accepted', ...COLUMNS.map(([title]) => title)];

const percent = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)}%` : MISSING;

/** A column's shares of an entry, by name, and their sum where any is there. */
function sharesOf(entry: DeliveryData, [, group, shares]: (typeof COLUMNS)[number]) {
  const named = Object.entries(shares).map(([name, field]) => [name, entry.data?.[group]?.[field]]);
  const present = named.flatMap(([, value]) => (typeof value === 'number' ? [value] : []));
  const sum = present.length === 0 ? undefined : present.reduce((total, value) => total + value);
  return { named, sum };
}

function dayOf({ date }: DeliveryData): number | undefined {
  if (!date?.year || !date.month || !date.day) return undefined;
  return Date.UTC(date.year, date.month - 1, date.day);
}

/** The entries of the last `days` days (UTC, today included) and of the label, newest first. */
export function keep(
  entries: DeliveryData[],
  { days, label }: { days: number; label?: string },
  now: Date,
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
  const figures = entries.map((entry) => {
    const count = entry.data?.countMessagesAccepted;
    const accepted = typeof count === 'string' && /^\d+$/.test(count) ? count : MISSING;
    return [accepted, ...COLUMNS.map((column) => percent(sharesOf(entry, column).sum))];
  });
  const widths = TITLES.map((title, index) =>
    Math.max(title.length, ...figures.map((row) => row[index].length)),
  );
  const labelRoom =
    WIDTH - INDENT.length - widths.reduce((sum, width) => sum + GAP.length + width, 0);
  const labels = entries.map((entry) => escaped(entry.analyticsLabel || MISSING));
  const inline = labels.map((label) => label.length <= labelRoom);
  const labelWidth = Math.max(
    5,
    ...labels.filter((_, at) => inline[at]).map(({ length }) => length),
  );
  const line = (day: string, label: string, cells: string[]) =>
    [
      day.padEnd(INDENT.length - GAP.length),
      label.padEnd(labelWidth),
      ...cells.map((cell, index) => cell.padStart(widths[index])),
    ]
      .join(GAP)
      .trimEnd();

  const lines = [line('day', 'label', TITLES)];
  entries.forEach((entry, index) => {
    const day = dayOf(entry);
    const dayCell = day === undefined ? MISSING : new Date(day).toISOString().slice(0, 10);
    if (inline[index]) lines.push(line(dayCell, labels[index], figures[index]));
    else lines.push(`${dayCell}${GAP}${labels[index]}`, line('', '', figures[index]));
    for (const column of COLUMNS) {
      const { named, sum } = sharesOf(entry, column);
      if (named.length === 1 || (sum ?? 0) === 0) continue;
      const parts = named.map(([name, value]) => `${name} ${percent(value)}`);
      lines.push(`${INDENT}${column[0]}: ${parts.join(', ')}`);
    }
  });
  return lines.join('\n');
}
