import { CONTROLS, CONTROLS_BUT_BREAKS } from '../protocol';
import { BadValue, readDate, readNumber } from './csv';
import { keyCell, type Env, type Field, type Key, type RefTable, type Row, type Value } from './table-import';

/**
 * The kinds of cell the files hold. `nonEmpty` refuses an empty cell; `required` makes a new row
 * need the column. Texts lose control characters (line breaks inside a field stay).
 */
interface Rules {
  required?: boolean;
  nonEmpty?: boolean;
  initial?: Value;
}

const empty = (header: string) => new BadValue(`${header} must not be empty`);

export function text(header: string, column: string, max: number, rules: Rules = {}): Field {
  return {
    header,
    column,
    type: 'text',
    required: rules.required,
    initial: rules.initial ?? (rules.nonEmpty ? undefined : ''),
    read(cell) {
      const v = cell.replace(CONTROLS_BUT_BREAKS, '');
      if (v === '' && rules.nonEmpty) throw empty(header);
      if (v.length > max) throw new BadValue(`longer than ${max} characters`);
      return v;
    },
  };
}

/** The same characters as CONTROLS, found without replacing anything. */
const CONTROL = new RegExp(CONTROLS.source);

/** A code: one line of text, at most 100 characters. */
export function readCode(cell: string, header: string): string {
  if (cell === '') throw empty(header);
  if (CONTROL.test(cell)) throw new BadValue('a code is one line of text, without control characters');
  if (cell.length > 100) throw new BadValue('longer than 100 characters');
  return cell;
}

/** User names: letters, digits and . _ @ - only, so they are typed on a phone as they are stored. */
export function readUserName(cell: string, header: string): string {
  if (cell === '') throw empty(header);
  if (!/^[\p{L}\p{N}._@-]{1,100}$/u.test(cell))
    throw new BadValue(`"${cell}" is not a user name (letters, digits and . _ @ - only, at most 100)`);
  return cell;
}

/** The key of a representative's row: the user name in `header`, compared in any case. */
export const userNameKey = (header: string) => ({
  keyHeaders: [header],
  keyTypes: {},
  keyOf(cell: (header: string) => string, row: Row): Key {
    const user = keyCell(header, () => readUserName(cell(header), header));
    row.username = user;
    return user.toLowerCase();
  },
});

export function number(
  header: string,
  column: string,
  min: number,
  max: number,
  rules: Rules & { whole?: boolean; positive?: boolean } = {},
): Field {
  return {
    header,
    column,
    type: rules.whole ? 'int' : 'real',
    required: rules.required,
    initial: rules.initial ?? null,
    read(cell, env: Env) {
      if (cell === '') {
        if (rules.nonEmpty) throw empty(header);
        return null;
      }
      const n = readNumber(cell, env.decimalComma);
      if (rules.whole && !Number.isInteger(n)) throw new BadValue(`"${cell}" is not a whole number`);
      if (rules.positive && n <= 0) throw new BadValue(`${cell} is not more than 0`);
      if (n < min || n > max) throw new BadValue(`${cell} is out of bounds (${min} to ${max})`);
      return n;
    },
  };
}

/** One of a few values, written as the file writes them and stored as given. */
export function choice(header: string, column: string, options: Record<string, Value>, rules: Rules = {}): Field {
  const numeric = Object.values(options).every((v) => typeof v === 'number' || v === null);
  return {
    header,
    column,
    type: numeric ? 'int' : 'text',
    required: rules.required,
    initial: rules.initial ?? null,
    read(cell) {
      const key = cell.toUpperCase();
      if (!Object.hasOwn(options, key))
        throw new BadValue(
          `"${cell}" is not one of ${Object.keys(options)
            .map((o) => (o === '' ? '(empty)' : o))
            .join(', ')}`,
        );
      return options[key] ?? null;
    },
  };
}

/** Another row named by its code (a representative by user name); empty means none unless `nonEmpty`. */
export function reference(header: string, column: string, table: RefTable, rules: Rules = {}): Field {
  return {
    header,
    column,
    type: 'int',
    required: rules.required,
    initial: null,
    read(cell, env) {
      if (cell === '') {
        if (rules.nonEmpty) throw empty(header);
        return null;
      }
      return env.refs.id(table, cell);
    },
  };
}

/** An address the phone opens: http or https, or a path on this server (`/veltrano/help.html`). */
export function address(header: string, column: string, rules: Rules = {}): Field {
  return {
    header,
    column,
    type: 'text',
    required: rules.required,
    initial: rules.nonEmpty ? undefined : '',
    read(cell) {
      if (cell === '') {
        if (rules.nonEmpty) throw empty(header);
        return '';
      }
      if (cell.length > 2000) throw new BadValue('longer than 2000 characters');
      if (cell.startsWith('/') && !cell.startsWith('//') && !/[\s\\]/.test(cell)) return cell;
      let url: URL;
      try {
        url = new URL(cell);
      } catch {
        throw new BadValue(`"${cell}" is not a web address`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new BadValue(`"${cell}" is not an http or https address`);
      return cell;
    },
  };
}

/** The earliest date taken, and how far ahead of the server's clock a date may be. */
const EARLIEST_DATE = Date.UTC(2000, 0, 1);
const LATEST_AHEAD_MS = 366 * 86_400_000;

/** A date and time, stored in milliseconds since the epoch. */
export function date(header: string, column: string, rules: Rules = {}): Field {
  return {
    header,
    column,
    type: 'int',
    required: rules.required,
    initial: null,
    read(cell, env) {
      if (cell === '') throw empty(header);
      const t = readDate(cell);
      if (t < EARLIEST_DATE || t > env.now + LATEST_AHEAD_MS)
        throw new BadValue(`${cell} is out of bounds (from 2000-01-01 to a year from now)`);
      return t;
    },
  };
}
