import { CsvError, parse, type Options } from 'csv-parse/sync';

/**
 * CSV files as spreadsheets and ERPs write them: UTF-8 with or without a byte-order mark, `,` or
 * `;` between fields (whichever the header line uses), fields quoted when they hold a separator,
 * a quote or a line break, lines ended by CRLF or LF. Line breaks inside fields come out as LF.
 */
export interface CsvFile {
  /** The header line's names, trimmed and in lower case. */
  header: string[];
  /** The lines after the header, each field trimmed; blank lines and lines of empty fields left out. */
  rows: string[][];
  /** The line of the file that row `index` starts on (1 is the header). */
  lineOf(index: number): number;
}

/** The file is not CSV that can be read: nothing of it is used. */
export class UnreadableCsv extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** The separator of the header line: the one of `;` and `,` it uses more (no header name holds either). */
function separatorOf(text: string): ',' | ';' {
  const end = text.indexOf('\n');
  const first = end === -1 ? text : text.slice(0, end);
  let commas = 0;
  let semicolons = 0;
  for (const c of first) {
    if (c === ',') commas++;
    else if (c === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

const BASE_OPTIONS: Options = {
  relax_column_count: true,
  // A quote inside an unquoted field (`Tornillo 1/2"`) is part of the text.
  relax_quotes: true,
  skip_empty_lines: true,
};

export function readCsv(input: string): CsvFile {
  // Lines ended by CRLF count as one line each, inside quoted fields too, once every CRLF is an LF.
  const text = (input.startsWith('\uFEFF') ? input.slice(1) : input).replace(/\r\n/g, '\n');
  const options: Options = { ...BASE_OPTIONS, delimiter: separatorOf(text) };
  let records: string[][];
  try {
    records = parse(text, options) as string[][];
  } catch (err) {
    if (err instanceof CsvError) {
      const line = Number((err as CsvError & { lines?: number }).lines) || 1;
      throw new UnreadableCsv(line, err.message.replace(/^[A-Za-z ]+: /, ''));
    }
    throw err;
  }
  const head = records[0];
  if (!head) throw new UnreadableCsv(1, 'the file is empty (it needs a header line)');
  const header = head.map((h) => h.trim().toLowerCase());
  // Trimmed in place: a file of a few hundred thousand lines is held once.
  const rows: string[][] = [];
  const parsedIndex: number[] = [];
  for (let i = 1; i < records.length; i++) {
    const cells = records[i] as string[];
    let blank = true;
    for (let c = 0; c < cells.length; c++) {
      const v = (cells[c] as string).trim();
      cells[c] = v;
      if (v !== '') blank = false;
    }
    if (!blank) {
      rows.push(cells);
      parsedIndex.push(i);
    }
  }

  // Line numbers are only needed to report bad rows: they are worked out when first asked for, by a
  // second reading that notes where each record starts (where it ends, less the breaks inside it).
  let starts: number[] | null = null;
  const lineOf = (index: number): number => {
    if (!starts) {
      const found: number[] = [];
      parse(text, {
        ...options,
        on_record: (record: string[], context: { lines: number }) => {
          let breaks = 0;
          for (const field of record) for (const c of field) if (c === '\n') breaks++;
          found.push(context.lines - breaks);
          return record;
        },
      });
      starts = found;
    }
    return starts[parsedIndex[index] as number] as number;
  };
  return { header, rows, lineOf };
}

/** Problems of one cell: why its text cannot be taken. */
export class BadValue extends Error {}

const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;
const GROUPED_POINT = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d+)?$/;
const PLAIN_COMMA = /^[+-]?\d+(?:,\d+)?$/;
const GROUPED_COMMA = /^[+-]?\d{1,3}(?:\.\d{3})+(?:,\d+)?$/;

/**
 * A number as the file writes it: `1234.56` or `1,234.56`; with `decimalComma`, `1234,56` or
 * `1.234,56`. Anything else (a `12,5` without the setting, a unit, an exponent) is refused rather
 * than guessed at.
 */
export function readNumber(text: string, decimalComma: boolean): number {
  let n = NaN;
  if (decimalComma) {
    if (PLAIN_COMMA.test(text)) n = Number(text.replace(',', '.'));
    else if (GROUPED_COMMA.test(text)) n = Number(text.replace(/\./g, '').replace(',', '.'));
  } else if (PLAIN_NUMBER.test(text)) {
    n = Number(text);
  } else if (GROUPED_POINT.test(text)) {
    n = Number(text.replace(/,/g, ''));
  }
  if (!Number.isFinite(n)) {
    const hint =
      !decimalComma && (PLAIN_COMMA.test(text) || GROUPED_COMMA.test(text))
        ? ' (for amounts written 1.234,56 use --decimal-comma)'
        : '';
    throw new BadValue(`"${text}" is not a number${hint}`);
  }
  return n;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const DAY_FIRST = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A date, with or without a time: ISO 8601 (`2024-05-31`, `2024-05-31 14:30`,
 * `2024-05-31T14:30:00-05:00`) or day first as Spanish-speaking spreadsheets write it
 * (`31/05/2024`, `31/05/2024 14:30`). Without an offset it is the server's local time.
 */
export function readDate(text: string): number {
  const iso = ISO_DATE.exec(text);
  const dmy = iso ? null : DAY_FIRST.exec(text);
  const parts = iso
    ? [iso[1], iso[2], iso[3], iso[4], iso[5], iso[6], iso[7]]
    : dmy
      ? [dmy[3], dmy[2], dmy[1], dmy[4], dmy[5], dmy[6], undefined]
      : null;
  if (!parts) throw new BadValue(`"${text}" is not a date (write it as 2024-05-31 or 31/05/2024)`);
  const [y, mo, d, h, mi, s] = parts.slice(0, 6).map((p) => Number(p ?? 0)) as number[];
  const ms = Number((parts[6] ?? '0').padEnd(3, '0'));
  const offset = iso?.[8];
  const fields = [y, mo - 1, d, h, mi, s, ms] as const;
  const local = new Date(...fields);
  const utc = new Date(Date.UTC(...fields));
  const probe = offset === undefined ? local : utc;
  // A date that rolls over (31 April, 25:00) is not one.
  const [py, pmo, pd, ph, pmi, ps] =
    offset === undefined
      ? [
          probe.getFullYear(),
          probe.getMonth(),
          probe.getDate(),
          probe.getHours(),
          probe.getMinutes(),
          probe.getSeconds(),
        ]
      : [
          probe.getUTCFullYear(),
          probe.getUTCMonth(),
          probe.getUTCDate(),
          probe.getUTCHours(),
          probe.getUTCMinutes(),
          probe.getUTCSeconds(),
        ];
  // A local time skipped by a daylight-saving change also reads back differently; it is refused too.
  if (py !== y || pmo !== mo - 1 || pd !== d || ph !== h || pmi !== mi || ps !== s)
    throw new BadValue(`"${text}" is not a date of the calendar`);
  if (offset === undefined || offset === 'Z') return probe.getTime();
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(offset) as RegExpExecArray;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (Number(m[2]) > 23 || Number(m[3]) > 59) throw new BadValue(`"${text}" has an offset that is not one`);
  return utc.getTime() - (m[1] === '-' ? -1 : 1) * minutes * 60_000;
}
