/** Why a file was refused: every bad cell, by line and column. */
export interface Problem {
  line: number;
  column: string;
  reason: string;
}

/** Lines reported before the rest are only counted. */
const SHOWN_PROBLEMS = 100;

/** The file was refused and nothing was changed. */
export class FileRefused extends Error {
  constructor(readonly problems: readonly Problem[]) {
    const rows = new Set(problems.map((p) => p.line)).size;
    super(
      `the file was refused (${problems.length} problem${problems.length === 1 ? '' : 's'} in ${rows} line${rows === 1 ? '' : 's'}); nothing was changed`,
    );
  }

  /** The report: one line per problem, the first ones only, then how many more there are. */
  report(): string[] {
    const sorted = [...this.problems].sort((a, b) => a.line - b.line);
    const lines = sorted.slice(0, SHOWN_PROBLEMS).map((p) => `line ${p.line}, column ${p.column}: ${p.reason}`);
    if (sorted.length > SHOWN_PROBLEMS) lines.push(`… and ${sorted.length - SHOWN_PROBLEMS} more problems`);
    lines.push(this.message);
    return lines;
  }
}

/** A refusal the administrator can act on, told in one line without a trace. */
export class AdminError extends Error {}
