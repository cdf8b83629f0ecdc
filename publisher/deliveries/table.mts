import { escaped } from '../google/terminalText.mts';
import type { DeliveryData } from './data.mts';

const MISSING = '–';
const DAY_MS = 24 * 60 * 60 * 1000;
// The table fits a terminal of this many columns, with labels of up to 50 characters; a row's
// further lines start under the label.
const WIDTH = 100;
const GAP = '  ';
const INDENT = ' '.repeat('yyyy-mm-dd'.length + GAP.length);

function dayOf({ date }: DeliveryData): number | undefined {
  if (!date?.year || !date.month || !date.day) return undefined;
  return Date.UTC(date.year, date.month - 1, date.day);
}

const percent = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)}%` : MISSING;

type Group = 'messageOutcomePercents' | 'deliveryPerformancePercents' | 'messageInsightPercents';
const share = (group: Group, field: string) => (entry: DeliveryData) =>
  entry.data?.[group]?.[field];

// Every outcome and delay of the API's schema (v1beta1) is shown. Left out: the count of
// notifications accepted, which for this app's notification messages is the count of messages;
// and proxyNotificationInsightPercents, which tell how Google Play services showed notifications
// on the app's behalf, a matter of display rather than of what reached the phone, and whose shares
// are of a different whole than the outcomes.
// A share made of parts: its column shows their sum, missing only when all of them are, and a
// line under the row shows the parts where the sum is not zero.
const SPLITS = Object.entries({
  dropped: {
    'too many pending': 'droppedTooManyPendingMessages',
    'force-stopped': 'droppedAppForceStopped',
    inactive: 'droppedDeviceInactive',
    expired: 'droppedTtlExpired',
  },
  delayed: {
    offline: 'delayedDeviceOffline',
    Doze: 'delayedDeviceDoze',
    throttled: 'delayedMessageThrottled',
    'user stopped': 'delayedUserStopped',
  },
}).map(([title, parts]) => {
  const group = title === 'dropped' ? 'messageOutcomePercents' : 'deliveryPerformancePercents';
  const partsOf = (entry: DeliveryData) =>
    Object.entries(parts).map(([name, field]) => [name, share(group, field)(entry)] as const);
  const totalOf = (entry: DeliveryData) => {
    const present = partsOf(entry).flatMap(([, value]) =>
      typeof value === 'number' ? [value] : [],
    );
    return present.length === 0 ? undefined : present.reduce((total, value) => total + value, 0);
  };
  return { title, partsOf, totalOf };
});

// The figures, right-aligned after the day and the label.
const FIGURES: (readonly [title: string, value: (entry: DeliveryData) => string])[] = [
  [
    'accepted',
    ({ data }) => {
      const count = data?.countMessagesAccepted;
      return typeof count === 'string' && /^\d+$/.test(count) ? count : MISSING;
    },
  ],
  ...['delivered', 'pending', 'collapsed'].map(
    (field) =>
      [
        field,
        (entry: DeliveryData) => percent(share('messageOutcomePercents', field)(entry)),
      ] as const,
  ),
  ...SPLITS.map(
    ({ title, totalOf }) => [title, (entry: DeliveryData) => percent(totalOf(entry))] as const,
  ),
  ['lowered', (entry) => percent(share('messageInsightPercents', 'priorityLowered')(entry))],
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

/**
 * A row a day and label, figures to the right, in at most 100 columns: a label too long for its
 * column goes on a line of its own, and the parts of the dropped and delayed shares follow on
 * lines of their own where they are not zero.
 */
export function table(entries: DeliveryData[]): string {
  const figures = entries.map((entry) => FIGURES.map(([, value]) => value(entry)));
  const widths = FIGURES.map(([title], index) =>
    Math.max(title.length, ...figures.map((row) => row[index].length)),
  );
  const labelRoom =
    WIDTH - INDENT.length - widths.reduce((sum, width) => sum + GAP.length + width, 0);
  const labels = entries.map((entry) => escaped(entry.analyticsLabel || MISSING));
  const inline = labels.map((label) => label.length <= labelRoom);
  const labelWidth = Math.max(
    5,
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
      FIGURES.map(([title]) => title),
    ),
  ];
  entries.forEach((entry, index) => {
    const day = dayOf(entry);
    const dayCell = day === undefined ? MISSING : new Date(day).toISOString().slice(0, 10);
    if (inline[index]) lines.push(line(dayCell, labels[index], figures[index]));
    else lines.push(`${dayCell}${GAP}${labels[index]}`, line('', '', figures[index]));
    for (const { title, partsOf, totalOf } of SPLITS) {
      if ((totalOf(entry) ?? 0) === 0) continue;
      const parts = partsOf(entry).map(([name, value]) => `${name} ${percent(value)}`);
      lines.push(`${INDENT}${title}: ${parts.join(', ')}`);
    }
  });
  return lines.join('\n');
}
