import { addDays, isWeekend } from './dates';

// Days the Thai exchange is closed, for the demo data: the fixed-date holidays, the Buddhist
// holidays of the lunar calendar for the years listed below, and a substitute weekday for each
// holiday that falls on a weekend. Close enough to the published calendar for realistic data;
// an operator publishes the real list with PUT /admin/close-days.

export interface Holiday {
  day: string;
  detail: string;
}

const FIXED: readonly [monthDay: string, name: string][] = [
  ['01-01', "New Year's Day"],
  ['04-06', 'Chakri Memorial Day'],
  ['04-13', 'Songkran Festival'],
  ['04-14', 'Songkran Festival'],
  ['04-15', 'Songkran Festival'],
  ['05-01', 'National Labour Day'],
  ['05-04', 'Coronation Day'],
  ['06-03', "Queen Suthida's Birthday"],
  ['07-28', "King's Birthday"],
  ['08-12', "Queen Mother's Birthday"],
  ['10-13', 'King Bhumibol Memorial Day'],
  ['10-23', 'Chulalongkorn Day'],
  ['12-05', "King Bhumibol's Birthday"],
  ['12-10', 'Constitution Day'],
  ['12-31', "New Year's Eve"],
];

const LUNAR: Readonly<Record<number, readonly [day: string, name: string][]>> = {
  2024: [
    ['2024-02-24', 'Makha Bucha Day'],
    ['2024-05-22', 'Visakha Bucha Day'],
    ['2024-07-20', 'Asarnha Bucha Day'],
  ],
  2025: [
    ['2025-02-12', 'Makha Bucha Day'],
    ['2025-05-11', 'Visakha Bucha Day'],
    ['2025-07-10', 'Asarnha Bucha Day'],
  ],
  2026: [
    ['2026-03-03', 'Makha Bucha Day'],
    ['2026-05-31', 'Visakha Bucha Day'],
    ['2026-07-29', 'Asarnha Bucha Day'],
  ],
  2027: [
    ['2027-02-21', 'Makha Bucha Day'],
    ['2027-05-20', 'Visakha Bucha Day'],
    ['2027-07-18', 'Asarnha Bucha Day'],
  ],
};

function rawHolidays(year: number): Holiday[] {
  return [
    ...FIXED.map(([md, detail]) => ({ day: `${year}-${md}`, detail })),
    ...(LUNAR[year] ?? []).map(([day, detail]) => ({ day, detail })),
  ];
}

/** The exchange's closed weekdays of `year`, in date order (weekend holidays are substituted). */
export function setHolidays(year: number): Holiday[] {
  // Last year's New Year's Eve may be substituted into this January.
  const raw = [...rawHolidays(year - 1), ...rawHolidays(year)].sort((a, b) =>
    a.day.localeCompare(b.day),
  );
  const taken = new Set(raw.map((h) => h.day));
  const closed: Holiday[] = [];
  for (const h of raw) {
    if (!isWeekend(h.day)) {
      closed.push(h);
      continue;
    }
    let day = addDays(h.day, 1);
    while (isWeekend(day) || taken.has(day)) day = addDays(day, 1);
    taken.add(day);
    closed.push({ day, detail: `Substitution for ${h.detail}` });
  }
  return closed
    .filter((h) => h.day.startsWith(`${year}-`))
    .sort((a, b) => a.day.localeCompare(b.day));
}
